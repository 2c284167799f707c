import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** The slice of a database connection that migrations need; PGlite has it as it is. */
export interface MigrationDb {
  exec(sql: string): Promise<unknown>;
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

/** Where the SQL lives; tests and tools may point elsewhere. */
export interface MigrationPaths {
  baselineFile: string;
  migrationsDir: string;
  seedFile: string;
}

/** The repository's own baseline, migrations and seed. */
export const defaultPaths: MigrationPaths = {
  baselineFile: fileURLToPath(new URL('../../sql/supabase-baseline.sql', import.meta.url)),
  migrationsDir: fileURLToPath(new URL('../../../supabase/migrations/', import.meta.url)),
  seedFile: fileURLToPath(new URL('../../../supabase/seed.sql', import.meta.url)),
};

const MIGRATION_NAME = /^(\d{14})_([a-z0-9_]+)\.sql$/;

/** One file of supabase/migrations, split into the version and name the tracking table keeps. */
export interface MigrationFile {
  version: string;
  name: string;
  file: string;
}

/** Applies the Supabase baseline once, then every migration not yet recorded, oldest first; answers the versions applied. */
export async function applyMigrations(
  db: MigrationDb,
  paths: MigrationPaths = defaultPaths,
): Promise<string[]> {
  if (!(await hasTrackingTable(db))) {
    await inTransaction(db, 'supabase-baseline.sql', async () => {
      await db.exec(await readFile(paths.baselineFile, 'utf8'));
      await db.exec(TRACKING_TABLE);
    });
  }
  const done = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((row) => row.version),
  );
  const applied: string[] = [];
  for (const migration of await listMigrations(paths.migrationsDir)) {
    if (done.has(migration.version)) continue;
    const sql = await readFile(migration.file, 'utf8');
    await inTransaction(db, `${migration.version}_${migration.name}.sql`, async () => {
      await db.exec(sql);
      await db.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    });
    applied.push(migration.version);
  }
  return applied;
}

/** Runs supabase/seed.sql in one transaction when the file exists; answers whether it ran. */
export async function loadSeed(db: MigrationDb, seedFile: string = defaultPaths.seedFile): Promise<boolean> {
  if (!existsSync(seedFile)) return false;
  const sql = await readFile(seedFile, 'utf8');
  await inTransaction(db, 'seed.sql', () => db.exec(sql));
  return true;
}

/** The migration files in the order they apply (their names start with a timestamp). */
export async function listMigrations(dir: string): Promise<MigrationFile[]> {
  if (!existsSync(dir)) return [];
  const files: MigrationFile[] = [];
  for (const entry of (await readdir(dir)).sort()) {
    const match = MIGRATION_NAME.exec(entry);
    if (!match) continue;
    // The tracking table keys on the version: a second file with the same one would never run.
    const twin = files.find((file) => file.version === match[1]);
    if (twin) throw new Error(`migrations ${twin.version}_${twin.name}.sql and ${entry} share one version`);
    files.push({ version: match[1], name: match[2], file: `${dir.replace(/\/$/, '')}/${entry}` });
  }
  return files;
}

// The same table the Supabase CLI keeps, so a database migrated here reads the same there.
const TRACKING_TABLE = `
  create schema if not exists supabase_migrations;
  create table if not exists supabase_migrations.schema_migrations (
    version text primary key,
    name text,
    applied_at timestamptz not null default now()
  );
`;

async function hasTrackingTable(db: MigrationDb): Promise<boolean> {
  const { rows } = await db.query<{ present: boolean }>(
    "select to_regclass('supabase_migrations.schema_migrations') is not null as present",
  );
  return rows[0]?.present === true;
}

async function inTransaction(db: MigrationDb, label: string, work: () => Promise<unknown>): Promise<void> {
  await db.exec('begin');
  try {
    await work();
    await db.exec('commit');
  } catch (error) {
    await db.exec('rollback');
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${label} failed: ${message}`, { cause: error });
  }
}
