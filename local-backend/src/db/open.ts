import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { AUTH_TABLES, ensureAuthTables } from '../auth/tables.ts';
import type { Database } from '../context.ts';
import type { LocalBackendSettings } from '../settings.ts';
import { applyMigrations, defaultPaths, listMigrations, loadSeed, type MigrationDb } from './migrate.ts';
import { openPglite, pgliteDatabase } from './pglite.ts';
import { pgPoolDatabase, withConnection } from './pgPool.ts';

/** An open database, and whether it was set up just now (so demo files belong with it). */
export interface OpenedDatabase {
  db: Database;
  fresh: boolean;
}

/** Opens the database the settings name and brings it up to date; a new one gets the demo data when asked. */
export async function openDatabase(settings: LocalBackendSettings): Promise<OpenedDatabase> {
  if (settings.databaseUrl) {
    const fresh = await withConnection(settings.databaseUrl, (conn) => prepare(conn, settings.demoData));
    return { db: pgPoolDatabase(settings.databaseUrl), fresh };
  }
  if (settings.dataDir === 'memory') {
    const pg = await openPglite({ snapshot: await memorySnapshot(settings.demoData) });
    return { db: pgliteDatabase(pg), fresh: true };
  }
  const dir = join(settings.dataDir, 'db');
  // A new data folder starts from the same saved copy as an in-memory backend: no initdb, no
  // migrations, no demo rows to insert.
  const isNew = !existsSync(join(dir, 'PG_VERSION'));
  const snapshot = isNew && settings.fromSnapshot ? await memorySnapshot(settings.demoData) : undefined;
  const pg = await openPglite({ dir, snapshot });
  try {
    const prepared = await prepare(pg, settings.demoData);
    return { db: pgliteDatabase(pg), fresh: isNew || prepared };
  } catch (error) {
    await pg.close();
    throw error;
  }
}

// A fresh in-memory database costs seconds of initdb and migrations; a snapshot of one costs
// under one, so every in-memory backend of a process starts from the same saved copy.
const snapshots = new Map<boolean, Promise<Blob>>();

/** A saved copy of a database brought up to date, with or without the demo rows, made once per process. */
export function memorySnapshot(demoData: boolean): Promise<Blob> {
  let snapshot = snapshots.get(demoData);
  if (!snapshot) {
    snapshot = makeSnapshot(demoData);
    snapshots.set(demoData, snapshot);
    snapshot.catch(() => snapshots.delete(demoData));
  }
  return snapshot;
}

// Test runs start many processes; a copy kept in the temp folder, named by everything that
// goes into it, spares each of them the set-up. Any change to the SQL names a new copy.
async function makeSnapshot(demoData: boolean): Promise<Blob> {
  const file = join(tmpdir(), `wobblespot-db-${await snapshotKey(demoData)}.tar.gz`);
  if (existsSync(file)) return new Blob([await readFile(file)]);
  const pg: PGlite = await openPglite({});
  try {
    await prepare(pg, demoData);
    const snapshot = await pg.dumpDataDir('gzip');
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, new Uint8Array(await snapshot.arrayBuffer()));
    await rename(temporary, file);
    return snapshot;
  } finally {
    await pg.close();
  }
}

// The demo rows hold times relative to when they were written (a pin posted "an hour ago" still
// waiting for its photo), and the worker's clean-up acts on such rows after a day, so a copy
// with demo rows is good for a few hours only.
const DEMO_SNAPSHOT_HOURS = 6;

async function snapshotKey(demoData: boolean): Promise<string> {
  const made = demoData ? Math.floor(Date.now() / (DEMO_SNAPSHOT_HOURS * 3_600_000)) : '';
  // A dump is only good for the PGlite build that wrote it.
  const pglite = join(
    dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite')),
    '..',
    'package.json',
  );
  const hash = createHash('sha256')
    .update(`${demoData}\n${made}\n${AUTH_TABLES}\n`)
    .update(await readFile(pglite));
  const files = [
    defaultPaths.baselineFile,
    ...(await listMigrations(defaultPaths.migrationsDir)).map((migration) => migration.file),
    defaultPaths.seedFile,
  ];
  for (const file of files) {
    hash.update(`${file}\n`);
    if (existsSync(file)) hash.update(await readFile(file));
  }
  return hash.digest('hex').slice(0, 16);
}

// Migrations first; the demo rows only into a database that had none of ours before.
async function prepare(db: MigrationDb, demoData: boolean): Promise<boolean> {
  const { rows } = await db.query<{ fresh: boolean }>(
    "select to_regclass('supabase_migrations.schema_migrations') is null as fresh",
  );
  const fresh = rows[0]?.fresh === true;
  await applyMigrations(db);
  await ensureAuthTables(db);
  if (fresh && demoData) await loadSeed(db);
  return fresh;
}
