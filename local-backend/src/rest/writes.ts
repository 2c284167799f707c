import type { Queryable } from '../context.ts';
import type { Relation } from './catalog.ts';
import { checkAffected, type Preferences } from './prefer.ts';
import type { RequestShape } from './query.ts';
import { type Answer, type Media, respond, respondEmpty } from './respond.ts';
import { type Params, returningSql } from './sql.ts';

/** One data-changing statement of a request, with what it asked for. */
export interface Write {
  relation: Relation;
  shape: RequestShape;
  statement: string;
  params: Params;
  prefer: Preferences;
  kind: 'insert' | 'change';
  media: Media;
}

/** Runs a query that answers one row of JSON text and counts. */
export async function query(
  tx: Queryable,
  sql: string,
  params: Params,
): Promise<Answer & { inserted?: number }> {
  const { rows } = await tx.query<Answer & { inserted?: number }>(sql, params.values);
  return rows[0] ?? { body: '[]', n: 0 };
}

/**
 * Runs a write and answers as PostgREST does: an insert 201, an upsert that only merged 200,
 * an update or delete 200 with its rows and 204 without. Rows come back only when asked for:
 * `returning` needs the select policy too, and a caller that only inserts must not be refused
 * for lacking it.
 */
export async function write(tx: Queryable, w: Write): Promise<Response> {
  const { prefer, kind } = w;
  const upsert = kind === 'insert' && prefer.resolution !== undefined;
  if (prefer.representation) {
    const answer = await query(tx, returningSql(w.statement, w.relation, w.shape, upsert), w.params);
    if (kind === 'change') checkAffected(prefer, answer.n);
    const merged = upsert && answer.n > 0 && answer.inserted === 0;
    return respond(kind === 'change' || merged ? 200 : 201, counted(answer, prefer), {
      ...w.media,
      applied: prefer.applied,
    });
  }
  const outcome = upsert ? await upsertOutcome(tx, w) : undefined;
  const affected = outcome?.affected ?? (await tx.query(w.statement, w.params.values)).affectedRows;
  if (kind === 'change') checkAffected(prefer, affected);
  const status = kind === 'change' ? 204 : outcome?.merged ? 200 : 201;
  return respondEmpty(status, prefer.count ? affected : undefined, prefer.applied);
}

// Whether an upsert only merged shows in its rows' `xmax`. Reading it needs the select policy,
// which Postgres asks of every upsert anyway, for the conflict check.
async function upsertOutcome(tx: Queryable, w: Write): Promise<{ affected: number; merged: boolean }> {
  const { rows } = await tx.query<{ n: number; inserted: number }>(
    `with changed as (${w.statement} returning (xmax::text = '0') as inserted)
     select count(*)::int as n, (count(*) filter (where inserted))::int as inserted from changed`,
    w.params.values,
  );
  const { n, inserted } = rows[0];
  return { affected: n, merged: n > 0 && inserted === 0 };
}

/** An answer with its total when a count was asked for and the query itself gave none. */
export function counted<T extends Answer>(answer: T, prefer: Preferences): T {
  if (!prefer.count) return { ...answer, total: undefined };
  return { ...answer, total: answer.total ?? answer.n };
}
