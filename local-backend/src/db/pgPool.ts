import pg from 'pg';
import type { Claims, Database, Queryable, QueryResult } from '../context.ts';
import { actAs } from './roles.ts';

const wrap = (client: pg.Pool | pg.ClientBase): Queryable => ({
  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const result = await client.query(sql, params);
    return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0 };
  },
});

/** The `Database` over a real Postgres: each transaction takes one pooled connection. */
export function pgPoolDatabase(connectionString: string): Database {
  const pool = new pg.Pool({ connectionString, max: 16 });
  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, claims?: Claims): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const tx = wrap(client);
      if (claims) await actAs(tx, claims);
      const result = await fn(tx);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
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
  const client = new pg.Client({ connectionString });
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
