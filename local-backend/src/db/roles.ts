import type { Claims, Queryable } from '../context.ts';

/** Sets the role and claims for the open transaction only, as PostgREST does before each request. */
export async function actAs(tx: Queryable, claims: Claims): Promise<void> {
  await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
    claims.role,
    JSON.stringify(claims),
  ]);
}
