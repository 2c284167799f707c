/*
 * Adapts one PGlite instance to the `Database` interface. `wrap` accepts the instance or an open
 * transaction, so a callback's statements go through the transaction's own handle and commit or
 * roll back with it.
 */
import type { PGlite } from '@electric-sql/pglite';
import type { Claims, Database, Queryable, QueryResult } from '../context.ts';
import { openPgliteAs } from './pgliteOpen.mjs';
import { type PgliteWhere, pgliteOpening } from './pgliteSetup.ts';
import { actAs } from './roles.ts';

/** Opens PGlite on this thread. */
export function openPglite(where: PgliteWhere): Promise<PGlite> {
  return openPgliteAs(pgliteOpening(where));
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
        // Runs before `fn` gets the handle, so its first statement already acts under the claims;
        // a failure here rejects the transaction without calling `fn`.
        await actAs(tx, claims);
        return fn(tx);
      }),
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}
