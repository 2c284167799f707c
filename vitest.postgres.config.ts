import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The database and local-backend suites once more, on the real Postgres that TEST_DATABASE_URL
// names (scripts/test-postgres.mjs starts one): `npm run test:postgres`.
export default defineConfig({
  define: base.define,
  test: {
    name: 'server-postgres',
    include: ['supabase/**/*.test.ts', 'local-backend/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['local-backend/src/db/postgresSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
