import type { CollectionRule } from '../rules/types.js';

// signed-in users may do anything with "shared" documents
export const openRules: CollectionRule[] = [
  { match: 'shared/{id}', read: (c) => !!c.auth, create: (c) => !!c.auth, update: (c) => !!c.auth, delete: (c) => !!c.auth },
];
