export * from './errors.js';
export * from './paths.js';
export * from './values.js';
export * from './messages.js';
export * from './functions.js';
export * from './auth.js';
export * from './apply-write.js';
export * from './match.js';
