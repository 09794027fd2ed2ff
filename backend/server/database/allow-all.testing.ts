// Rules for storage tests that are not about access: everything allowed.
import { AccessRules } from '../rules/engine.js';

export const allowAll = new AccessRules([
  ...[1, 2, 3, 4, 5].map((depth) => ({
    match: Array.from({ length: depth * 2 }, (_, i) => `{p${i}}`).join('/'),
    read: () => true,
    create: () => true,
    update: () => true,
    delete: () => true,
  })),
]);
