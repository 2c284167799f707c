import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { AUTH_TABLES, ensureAuthTables } from '../auth/tables.ts';
import type { Database } from '../context.ts';
import { onceEach } from '../once.ts';
import type { LocalBackendSettings } from '../settings.ts';
import { applyMigrations, defaultPaths, listMigrations, loadSeed, type MigrationDb } from './migrate.ts';
import type { PgliteWhere } from './pgliteSetup.ts';
import { openPgliteThread } from './pgliteThread.ts';

/** An open database, and whether it was set up just now (so demo files belong with it). */
export interface OpenedDatabase {
  db: Database;
  fresh: boolean;
}

/**
 * Opens the database the settings name and brings it up to date; a new one gets the demo data when
 * asked. PGlite runs in a thread of its own; should that thread stop, `onStop` hears why.
 */
export async function openDatabase(
  settings: LocalBackendSettings,
  onStop: (error: Error) => void = () => {},
): Promise<OpenedDatabase> {
  if (settings.databaseUrl) {
    // Only a backend on a real Postgres loads its driver.
    const { pgPoolDatabase, withConnection } = await import('./pgPool.ts');
    const fresh = await withConnection(settings.databaseUrl, (conn) => prepare(conn, settings.demoData));
    return { db: pgPoolDatabase(settings.databaseUrl), fresh };
  }
  if (settings.dataDir === 'memory') {
    const db = await openPgliteThread({ snapshot: await memorySnapshot(settings.demoData) }, onStop);
    return { db, fresh: true };
  }
  const dir = join(settings.dataDir, 'db');
  // A new data folder starts as a copy of a database made from the same saved copy as an
  // in-memory backend: no initdb, no migrations, no demo rows to insert.
  const isNew = opensNewDatabase(settings);
  if (isNew && settings.fromSnapshot) copyFolder(await templateFolder(settings.demoData), dir);
  const db = await openPgliteThread({ dir }, onStop);
  try {
    const prepared = await prepare(db, settings.demoData);
    return { db, fresh: isNew || prepared };
  } catch (error) {
    await db.close();
    throw error;
  }
}

/**
 * Whether `openDatabase` will set up a new database, known before opening it (so that its demo
 * files can be made meanwhile); false for a real Postgres, which only its connection can tell.
 */
export function opensNewDatabase(settings: LocalBackendSettings): boolean {
  if (settings.databaseUrl) return false;
  return settings.dataDir === 'memory' || !existsSync(join(settings.dataDir, 'db', 'PG_VERSION'));
}

// Saved copies are made with PGlite on this thread, before the backend answers anyone; loaded
// only then, as the backend's own database runs in a thread of its own.
const openHere = async (where: PgliteWhere): Promise<PGlite> =>
  (await import('./pglite.ts')).openPglite(where);

// A fresh in-memory database costs seconds of initdb and migrations; a snapshot of one costs
// under one, so every in-memory backend of a process starts from the same saved copy.
const snapshots = onceEach<boolean, Blob>();

// Worked out once per process: it reads every SQL file, and the saved copy and the folder made
// from it must carry the same name.
const keys = onceEach<boolean, string>();
const keyOf = (demoData: boolean): Promise<string> => keys(demoData, () => snapshotKey(demoData));

/** A saved copy of a database brought up to date, with or without the demo rows, made once per process. */
export function memorySnapshot(demoData: boolean): Promise<Blob> {
  return snapshots(demoData, () => makeSnapshot(demoData));
}

// Test runs start many processes; a copy kept in the temp folder, named by everything that
// goes into it, spares each of them the set-up. Any change to the SQL names a new copy.
async function makeSnapshot(demoData: boolean): Promise<Blob> {
  const file = join(tmpdir(), `wobblespot-db-${await keyOf(demoData)}.tar.gz`);
  if (existsSync(file)) return new Blob([await readFile(file)]);
  const pg: PGlite = await openHere({});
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

// Unpacking the saved copy into a folder through PGlite's file system and starting on it take most
// of a second; copying a folder that PGlite already unpacked and closed cleanly, and starting on
// that, take far less. The folder sits beside the saved copy, named the same.
const templates = onceEach<boolean, string>();

function templateFolder(demoData: boolean): Promise<string> {
  return templates(demoData, () => makeTemplate(demoData));
}

async function makeTemplate(demoData: boolean): Promise<string> {
  const folder = join(tmpdir(), `wobblespot-db-${await keyOf(demoData)}`);
  if (existsSync(join(folder, 'PG_VERSION'))) {
    // In use, so not stale (see below).
    const now = new Date();
    utimesSync(folder, now, now);
    return folder;
  }
  const partial = `${folder}.${process.pid}.tmp`;
  rmSync(partial, { recursive: true, force: true });
  const pg = await openHere({ dir: partial, snapshot: await memorySnapshot(demoData) });
  await pg.close();
  try {
    renameSync(partial, folder);
  } catch (error) {
    // Another process made the same folder meanwhile; theirs will do.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(join(folder, 'PG_VERSION'))) throw error;
  }
  removeStaleTemplates();
  return folder;
}

// Each folder holds tens of megabytes, and every change of the SQL or the demo rows' age names a
// new one; those no start has used for a day are removed.
const STALE_TEMPLATE_MS = 24 * 3_600_000;

function removeStaleTemplates(): void {
  const now = Date.now();
  for (const entry of readdirSync(tmpdir(), { withFileTypes: true })) {
    if (!entry.isDirectory() || !entry.name.startsWith('wobblespot-db-')) continue;
    const folder = join(tmpdir(), entry.name);
    const made = statSync(folder, { throwIfNoEntry: false })?.mtimeMs ?? now;
    try {
      if (now - made > STALE_TEMPLATE_MS) rmSync(folder, { recursive: true, force: true });
    } catch {
      // Another process removing it too, or another user's: tidying up never stops a start.
    }
  }
}

// Copied beside its place and then renamed there, so a start stopped halfway never leaves a
// folder that looks like a database.
function copyFolder(from: string, to: string): void {
  const partial = `${to}.${process.pid}.tmp`;
  rmSync(partial, { recursive: true, force: true });
  cpSync(from, partial, { recursive: true });
  // A folder without PG_VERSION is what an earlier set-up left unfinished.
  rmSync(to, { recursive: true, force: true });
  renameSync(partial, to);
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
