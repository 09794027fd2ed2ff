import { defineConfig } from 'vitest/config';

// Tests that need a real PostgreSQL server (DATABASE_URL); .ci/run starts one.
export default defineConfig({
  test: {
    include: ['backend/**/*.pg.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
