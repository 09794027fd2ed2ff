// Paged queries and ranges over the socket, on a PostgreSQL server (the suite is paged-queries.testing.ts).
import { createTestDatabase } from '../database/pg-testing.js';
import { pagedQuerySuite } from './paged-queries.testing.js';

let db: Awaited<ReturnType<typeof createTestDatabase>> | null = null;
pagedQuerySuite(
  async () => {
    db = await createTestDatabase();
    return { databaseUrl: db.url };
  },
  async () => {
    await db?.drop();
  },
);
