import { vi } from 'vitest';
import type { LocalBackendSettings } from '../settings.ts';

// The second pass on a real Postgres: every in-memory backend a test starts gets a database of
// its own on the TEST_DATABASE_URL server instead of PGlite, served by a pool of several
// connections, so requests really run side by side.
vi.mock('./open.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./open.ts')>();
  const { createTestDatabase } = await import('./testDatabases.ts');
  const { pgPoolDatabase } = await import('./pgPool.ts');
  return {
    ...original,
    async openDatabase(settings: LocalBackendSettings, onStop?: (error: Error) => void) {
      if (settings.dataDir !== 'memory' || settings.databaseUrl)
        return original.openDatabase(settings, onStop);
      const database = await createTestDatabase(settings.demoData);
      const db = pgPoolDatabase(database.url, { max: 4 });
      return {
        db: {
          ...db,
          async close() {
            await db.close();
            await database.drop();
          },
        },
        fresh: true,
      };
    },
  };
});
