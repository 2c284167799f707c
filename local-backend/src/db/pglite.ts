import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { Claims, Database, Queryable, QueryResult } from '../context.ts';
import { defaultPaths } from './migrate.ts';
import { actAs } from './roles.ts';

// Contrib extensions that ship inside PGlite and that a hosted project offers too.
const offered = { pgcrypto, btree_gist, cube, earthdistance, pg_trgm, uuid_ossp };

let used: Partial<typeof offered> | undefined;

/**
 * The offered extensions that our SQL creates. Each one loaded costs start-up time (about a tenth
 * of a second), so only these are; a migration that creates another brings it in by itself.
 */
export function extensionsInUse(): Partial<typeof offered> {
  if (used) return used;
  const files = [
    defaultPaths.baselineFile,
    defaultPaths.seedFile,
    ...readdirSync(defaultPaths.migrationsDir)
      .filter((name) => name.endsWith('.sql'))
      .map((name) => join(defaultPaths.migrationsDir, name)),
  ].filter((file) => existsSync(file));
  const sql = files.map((file) => readFileSync(file, 'utf8')).join('\n');
  const created = new Set(
    [...sql.matchAll(/create\s+extension\s+(?:if\s+not\s+exists\s+)?"?(\w+)"?/gi)].map((match) =>
      match[1].toLowerCase(),
    ),
  );
  used = Object.fromEntries(Object.entries(offered).filter(([name]) => created.has(name)));
  return used;
}

/**
 * PGlite's shared buffers come out of the process's own memory and are never given back. Its
 * default of 128 MB is a server's setting; the local backend's databases are tens of megabytes,
 * and a laptop runs it beside a browser.
 */
const PGLITE_SETTINGS = ['shared_buffers = 32MB'];

/** Where PGlite opens: a folder (created when missing), memory, or memory from a saved snapshot. */
export interface PgliteWhere {
  dir?: string;
  snapshot?: Blob;
}

// PGlite.create does not make the folder's parent.
function makeParent(where: PgliteWhere): void {
  if (where.dir) mkdirSync(dirname(where.dir), { recursive: true });
}

/** Opens PGlite on this thread. */
export async function openPglite(where: PgliteWhere): Promise<PGlite> {
  makeParent(where);
  return PGlite.create({
    dataDir: where.dir,
    loadDataDir: where.snapshot,
    extensions: extensionsInUse(),
    postgresqlconf: PGLITE_SETTINGS,
  });
}

/** How the database thread opens PGlite, as it can cross to the thread: the extensions by name. */
export function threadOpening(where: PgliteWhere) {
  makeParent(where);
  return { ...where, extensions: Object.keys(extensionsInUse()), settings: PGLITE_SETTINGS };
}

const wrap = (on: { query: PGlite['query'] }): Queryable => ({
  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const result = await on.query<T>(sql, params);
    return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
  },
});

/** The `Database` over one PGlite instance on this thread, for tests and tools that open their own. */
export function pgliteDatabase(pg: PGlite): Database {
  return {
    ...wrap(pg),
    async exec(sql) {
      await pg.exec(sql);
    },
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    asRole: <T>(claims: Claims, fn: (tx: Queryable) => Promise<T>) =>
      pg.transaction(async (raw) => {
        const tx = wrap(raw);
        await actAs(tx, claims);
        return fn(tx);
      }),
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}
