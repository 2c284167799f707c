import type { PGlite, Transaction } from '@electric-sql/pglite';
import pg from 'pg';
import type { Database } from '../../local-backend/src/context.ts';
import { pgliteDatabase } from '../../local-backend/src/db/pglite.ts';
import { pgliteTypes, pgPoolDatabase } from '../../local-backend/src/db/pgPool.ts';
import type { TestDatabase } from '../../local-backend/src/db/testDatabases.ts';

/** Connections each test database on a real server may hold at once, so queries really overlap. */
const TEST_POOL_SIZE = 8;
const servedBy = new WeakMap<object, Database>();

/** The backend's `Database` over the same database as `db`, for code that takes one (the worker). */
export function backendDatabase(db: PGlite): Database {
  return servedBy.get(db) ?? pgliteDatabase(db);
}

// Stands in for PGlite with the part of it the tests use (query, exec, transaction with its
// rollback, close) over a pool of connections to a real Postgres.
export function postgresTestDb(database: TestDatabase): PGlite {
  const pool = new pg.Pool({ connectionString: database.url, max: TEST_POOL_SIZE, types: pgliteTypes });
  pool.on('error', () => undefined);
  const backend = pgPoolDatabase(database.url, { max: TEST_POOL_SIZE });
  const run = async (client: pg.Pool | pg.PoolClient, sql: string, params?: unknown[]) => {
    const result = await client.query(sql, params);
    return {
      rows: result.rows,
      affectedRows: result.rowCount ?? 0,
      fields: result.fields.map((field) => ({ name: field.name, dataTypeID: field.dataTypeID })),
    };
  };
  const db = {
    query: (sql: string, params?: unknown[]) => run(pool, sql, params),
    async exec(sql: string) {
      await pool.query(sql);
      return [];
    },
    async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let closed = false;
      const tx = {
        query: (sql: string, params?: unknown[]) => run(client, sql, params),
        async exec(sql: string) {
          await client.query(sql);
          return [];
        },
        async rollback() {
          await client.query('rollback');
          closed = true;
        },
        get closed() {
          return closed;
        },
      };
      try {
        await client.query('begin');
        const result = await fn(tx as unknown as Transaction);
        if (!closed) await client.query('commit');
        return result;
      } catch (error) {
        if (!closed) await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async close() {
      await Promise.all([pool.end(), backend.close()]);
      await database.drop();
    },
    closed: false,
  };
  servedBy.set(db, backend);
  return db as unknown as PGlite;
}
