import { randomUUID } from 'node:crypto';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { memorySnapshot } from '../../local-backend/src/db/open.ts';
import { createTestDatabase, testDatabaseUrl } from '../../local-backend/src/db/testDatabases.ts';
import { postgresTestDb } from './postgresTestDb.ts';

export { backendDatabase } from './postgresTestDb.ts';
export type { Transaction };

/** Who a test acts as: the anonymous role, the service role, or a signed-in account. */
export type Who = 'anon' | 'service_role' | TestUser;

/** An account made by `createUser`. */
export interface TestUser {
  id: string;
  email: string;
}

/**
 * A fresh database with every migration applied: PGlite started from a snapshot shared by all
 * test files, or, with `TEST_DATABASE_URL` set, a database of its own on that server.
 */
export async function freshDb(): Promise<PGlite> {
  if (testDatabaseUrl) return postgresTestDb(await createTestDatabase(false));
  return PGlite.create({ loadDataDir: await memorySnapshot(false) });
}

/**
 * Runs `fn` in a transaction as `who`, the way the local backend serves a request: role and
 * claims are set for that transaction only. Rolled back unless `commit` is true; `setUp` runs
 * first in the same transaction with the test's own rights.
 */
export async function as<T>(
  db: PGlite,
  who: Who,
  fn: (tx: Transaction) => Promise<T>,
  { commit = false, setUp }: { commit?: boolean; setUp?: (tx: Transaction) => Promise<unknown> } = {},
): Promise<T> {
  const role = typeof who === 'string' ? who : 'authenticated';
  const claims =
    typeof who === 'string' ? { role } : { sub: who.id, email: who.email, role, aud: 'authenticated' };
  return db.transaction(async (tx) => {
    await setUp?.(tx);
    await tx.query("select set_config('role', $1, true)", [role]);
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
    const result = await fn(tx);
    if (!commit) await tx.rollback();
    return result;
  });
}

/** Calls procedure `name` with named parameters as `who` and answers its value (or rows, for set-returning ones). */
export async function rpc<T = unknown>(
  db: PGlite,
  who: Who,
  name: string,
  params: Record<string, unknown> = {},
) {
  return as(db, who, (tx) => call<T>(tx, name, params), { commit: true });
}

/** Calls procedure `name` inside an open transaction; answers the rows it returns. */
export async function call<T = unknown>(tx: Transaction, name: string, params: Record<string, unknown> = {}) {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a procedure name: ${name}`);
  const keys = Object.keys(params);
  for (const key of keys) if (!/^p_[a-z0-9_]+$/.test(key)) throw new Error(`not a parameter name: ${key}`);
  const args = keys.map((key, index) => `${key} => $${index + 1}`).join(', ');
  const { rows } = await tx.query<T>(
    `select * from public.${name}(${args})`,
    keys.map((key) => params[key]),
  );
  return rows;
}

/** Options for `createUser`; by default an ordinary account that may post. */
export interface UserOptions {
  email?: string;
  role?: 'user' | 'moderator' | 'admin';
  ageConfirmed?: boolean;
  accepted?: boolean;
  banned?: boolean;
  /** How many days ago the account was made; 0 (now) unless given. */
  ageDays?: number;
}

/** Creates an account as signing up does (auth.users row, the trigger makes its users row), then sets its state. */
export async function createUser(db: PGlite, options: UserOptions = {}): Promise<TestUser> {
  const email = options.email ?? `someone-${randomUUID().slice(0, 8)}@example.test`;
  const { rows } = await db.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [
    email,
  ]);
  const id = rows[0].id;
  await db.query(
    `update public.users set role = $2,
       min_age_confirmed_at = case when $3 then now() - interval '1 day' end,
       banned_at = case when $4 then now() else banned_at end,
       created_at = now() - make_interval(days => $5)
     where id = $1`,
    [id, options.role ?? 'user', options.ageConfirmed ?? true, options.banned ?? false, options.ageDays ?? 0],
  );
  if (options.accepted ?? true) {
    await db.query(
      `insert into public.document_acceptances (user_id, document, version)
       select $1, document, max(version) from public.document_versions group by document`,
      [id],
    );
  }
  return { id, email };
}

/** Columns a test may set on a pin made by `createTestPin`. */
export interface PinOptions {
  status?: 'submitted' | 'queued' | 'appealed' | 'published' | 'rejected' | 'removed' | 'historic';
  lon?: number;
  lat?: number;
  gpsAccuracyM?: number;
  submittedAt?: string;
  publishedAt?: string | null;
  rejectedAt?: string | null;
  appealCount?: number;
  comment?: string | null;
  countryCode?: string | null;
}

/** Inserts a pin owned by `owner` directly in the chosen state; published pins get a photo key. */
export async function createTestPin(
  db: PGlite,
  owner: TestUser | null,
  options: PinOptions = {},
): Promise<string> {
  const status = options.status ?? 'published';
  const live = status === 'published' || status === 'historic' || status === 'removed';
  const id = randomUUID();
  await db.query(
    `insert into public.pins (id, owner_id, status, lon, lat, gps_accuracy_m, raw_object_key, photo_object_key,
       photo_uploaded_at, submitted_at, published_at, last_seen_at, rejected_at, historic_at, appeal_count,
       comment, country_code)
     values ($1, $2, $3, $4, $5, $6, $7, $8, now(), $9, $10, $10, $11, $12, $13, $14, $15)`,
    [
      id,
      owner?.id ?? null,
      status,
      options.lon ?? 13.405,
      options.lat ?? 52.52,
      options.gpsAccuracyM ?? 8,
      `raw-uploads/${id}.jpg`,
      live ? `public-photos/${id}.jpg` : null,
      options.submittedAt ?? new Date(Date.now() - 3_600_000).toISOString(),
      options.publishedAt !== undefined ? options.publishedAt : live ? new Date().toISOString() : null,
      options.rejectedAt !== undefined
        ? options.rejectedAt
        : status === 'rejected'
          ? new Date().toISOString()
          : null,
      status === 'historic' ? new Date().toISOString() : null,
      options.appealCount ?? 0,
      options.comment ?? null,
      options.countryCode ?? null,
    ],
  );
  return id;
}

/** Answers the error a promise rejects with, so a test can look at its code, message and hint. */
export async function failure(
  promise: Promise<unknown>,
): Promise<{ code?: string; message: string; hint?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message: string; hint?: string };
  }
  throw new Error('expected a failure, but it succeeded');
}

/** The kept pin counts of every map tile holding a pin, as kept and as counted afresh from the pins. */
export async function keptAndRecountedTiles(db: PGlite): Promise<{ kept: unknown[]; recounted: unknown[] }> {
  const tiles = async (on: PGlite | Transaction) =>
    (
      await on.query(
        `select * from private.pin_cell_counts where published_count <> 0 or historic_count <> 0
         order by level, x, y`,
      )
    ).rows;
  const kept = await tiles(db);
  const recounted = await db.transaction(async (tx) => {
    await tx.query('select private.rebuild_pin_cell_counts()');
    const rows = await tiles(tx);
    await tx.rollback();
    return rows;
  });
  return { kept, recounted };
}
