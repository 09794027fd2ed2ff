import { afterAll } from 'vitest';
import { storeContract } from './store.contract.js';
import { openPostgres } from './postgres-engine.js';
import { createTestDatabase } from './pg-testing.js';

const drops: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const d of drops) await d();
});

storeContract('PostgreSQL', async () => {
  const db = await createTestDatabase();
  drops.push(db.drop);
  return openPostgres(db.url);
});
