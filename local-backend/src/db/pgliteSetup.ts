import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { defaultPaths } from './migrate.ts';

// How PGlite opens, decided here without loading PGlite itself (several megabytes), which a backend
// whose database runs in a thread of its own never needs on its main thread.

/** Where PGlite opens: a folder (created when missing), memory, or memory from a saved snapshot. */
export interface PgliteWhere {
  dir?: string;
  snapshot?: Blob;
}

/** What opening PGlite takes, in a form that can cross to another thread: extensions by name. */
export interface PgliteOpening extends PgliteWhere {
  extensions: string[];
  settings: string[];
}

// Contrib extensions that ship inside PGlite and that a hosted project offers too.
const OFFERED = ['pgcrypto', 'btree_gist', 'cube', 'earthdistance', 'pg_trgm', 'uuid_ossp'];

let used: string[] | undefined;

/**
 * The offered extensions that our SQL creates. Each one loaded costs start-up time (about a tenth
 * of a second), so only these are; a migration that creates another brings it in by itself.
 */
function extensionsInUse(): string[] {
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
  used = OFFERED.filter((name) => created.has(name));
  return used;
}

/**
 * PGlite's shared buffers come out of the process's own memory and are never given back. Its
 * default of 128 MB is a server's setting; the local backend's databases are tens of megabytes,
 * and a laptop runs it beside a browser.
 */
const PGLITE_SETTINGS = ['shared_buffers = 32MB'];

/** How PGlite opens at `where`, its folder's parent made (PGlite.create does not make it). */
export function pgliteOpening(where: PgliteWhere): PgliteOpening {
  if (where.dir) mkdirSync(dirname(where.dir), { recursive: true });
  return { ...where, extensions: extensionsInUse(), settings: PGLITE_SETTINGS };
}
