// Opens PGlite as `pgliteSetup.ts` decided. Plain JavaScript, so that the database thread, which
// loads no TypeScript, opens it the same way as the main thread does.
import { PGlite } from '@electric-sql/pglite';

/** @param {import('./pgliteSetup.ts').PgliteOpening} opening */
export async function openPgliteAs({ dir, snapshot, extensions, settings }) {
  const loaded = await Promise.all(
    extensions.map(async (name) => [name, (await import(`@electric-sql/pglite/contrib/${name}`))[name]]),
  );
  return PGlite.create({
    dataDir: dir,
    loadDataDir: snapshot,
    extensions: Object.fromEntries(loaded),
    postgresqlconf: settings,
  });
}
