// The media host: upload, delivery with transformations, derived-image cache.
export { mediaRoutes } from './media-routes.js';
export { defaultMediaOptions, type MediaOptions, type MediaStats } from './options.js';
export { createGuardedFetcher, type GuardedFetchOptions, type RemoteFetcher } from './remote-fetch.js';
export type { UploadReply } from './upload-reply.js';
