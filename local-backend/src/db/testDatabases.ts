import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import pg from 'pg';
import { ensureAuthTables } from '../auth/tables.ts';
import { applyMigrations, defaultPaths, listMigrations, loadSeed } from './migrate.ts';
import { withConnection } from './pgPool.ts';

/** A real Postgres to spare for tests, for example a throwaway cluster: TEST_DATABASE_URL=postgres://… */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined;

/** A database of its own on the test server, dropped again by `drop`. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

// Migrating costs seconds and copying a database a fraction of one, so every test database is a
// copy of a template brought up to date once per run. Test files run in several processes at
// once; a lock held while the template is made lets one of them make it.
const TEMPLATE_LOCK = 7_051_994;
const templates = new Map<boolean, Promise<string>>();

/** Creates a fresh database, migrated and with or without the demo rows, on the `TEST_DATABASE_URL` server. */
export async function createTestDatabase(demoData: boolean): Promise<TestDatabase> {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  const server = testDatabaseUrl;
  let template = templates.get(demoData);
  if (!template) {
    template = makeTemplate(server, demoData);
    templates.set(demoData, template);
  }
  const name = `wobblespot_test_${randomUUID().replaceAll('-', '')}`;
  await onServer(server, `create database ${name} template ${await template} strategy file_copy`);
  return {
    url: databaseUrl(server, name),
    drop: () => onServer(server, `drop database if exists ${name} with (force)`),
  };
}

async function makeTemplate(server: string, demoData: boolean): Promise<string> {
  const name = `wobblespot_template_${demoData ? 'demo' : 'empty'}_${await sqlVersion()}`;
  await withConnection(server, async (admin) => {
    await admin.query('select pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    try {
      const { rows } = await admin.query('select 1 from pg_database where datname = $1', [name]);
      if (rows.length > 0) return;
      const building = `${name}_building`;
      await admin.exec(`drop database if exists ${building} with (force)`);
      await admin.exec(`create database ${building}`);
      await withConnection(databaseUrl(server, building), async (db) => {
        await applyMigrations(db);
        await ensureAuthTables(db);
        if (demoData) await loadSeed(db);
      });
      await admin.exec(`alter database ${building} rename to ${name}`);
    } finally {
      await admin.query('select pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
    }
  });
  return name;
}

// Named by the SQL that goes into it, so a server kept between runs never serves an old template.
async function sqlVersion(): Promise<string> {
  const hash = createHash('sha256');
  const migrations = await listMigrations(defaultPaths.migrationsDir);
  for (const file of [defaultPaths.baselineFile, ...migrations.map((m) => m.file), defaultPaths.seedFile]) {
    hash.update(await readFile(file));
  }
  return hash.digest('hex').slice(0, 12);
}

function databaseUrl(server: string, name: string): string {
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

async function onServer(server: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
