import pg from 'pg';
import type { Claims, Database, Queryable, QueryResult } from '../context.ts';
import { actAs } from './roles.ts';

/** Rows read the same as from PGlite whichever database serves them: counts and other bigints as numbers, intervals as their text. */
const INT8 = 20;
const INTERVAL = 1186;
export const pgliteTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (value: string) => Number(value);
    if (oid === INTERVAL && format !== 'binary') return (value: string) => value;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const wrap = (client: pg.Pool | pg.ClientBase): Queryable => ({
  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const result = await client.query(sql, params);
    return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0 };
  },
});

/** How many connections a pool keeps open at most, unless told otherwise. */
const POOL_SIZE = 16;

/** The `Database` over a real Postgres: each transaction takes one pooled connection. */
export function pgPoolDatabase(
  connectionString: string,
  { max = POOL_SIZE }: { max?: number } = {},
): Database {
  const pool = new pg.Pool({ connectionString, max, types: pgliteTypes });
  // A connection that breaks while idle in the pool is dropped by the pool; without a listener
  // its error would end the process.
  pool.on('error', () => undefined);
  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, claims?: Claims): Promise<T> {
    const client = await pool.connect();
    // A connection whose rollback failed is in an unknown state; it must not serve anyone else.
    let broken: Error | undefined;
    const noteBroken = (error: Error) => {
      broken = error;
    };
    client.on('error', noteBroken);
    try {
      await client.query('begin');
      const tx = wrap(client);
      if (claims) await actAs(tx, claims);
      const result = await fn(tx);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    } finally {
      client.off('error', noteBroken);
      client.release(broken);
    }
  }
  return {
    ...wrap(pool),
    async exec(sql) {
      await pool.query(sql);
    },
    transaction: (fn) => transaction(fn),
    asRole: (claims, fn) => transaction(fn, claims),
    close: () => pool.end(),
  };
}

/** Runs `fn` on one connection of its own, for work that spans several statements outside a transaction. */
export async function withConnection<T>(
  connectionString: string,
  fn: (db: { exec(sql: string): Promise<void> } & Queryable) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString, types: pgliteTypes });
  await client.connect();
  try {
    return await fn({
      ...wrap(client),
      async exec(sql) {
        await client.query(sql);
      },
    });
  } finally {
    await client.end();
  }
}
