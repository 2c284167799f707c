import type { Claims, Queryable } from '../context.ts';

// A hosted project's limits on the API roles, so that no request's query runs on and on.
// PGlite cannot interrupt a statement, so there they are set but only a real Postgres keeps them.
const STATEMENT_TIMEOUT: Record<string, string> = { anon: '3s', authenticated: '8s' };

/** Sets the role, claims and statement timeout for the open transaction only, as PostgREST does before each request. */
export async function actAs(tx: Queryable, claims: Claims): Promise<void> {
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
       set_config('statement_timeout', coalesce($3, current_setting('statement_timeout')), true)`,
    [claims.role, JSON.stringify(claims), STATEMENT_TIMEOUT[claims.role] ?? null],
  );
}
