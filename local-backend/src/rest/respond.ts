import { API_SCHEMA } from './catalog.ts';
import { ApiError } from './errors.ts';

/** The media type of `single()`: one object instead of an array. */
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/** The JSON answer of a query: its rows as text, how many, and the total when counted. */
export interface Answer {
  body: string;
  n: number;
  total?: number | null;
}

/** How an answer is sent: as one object, without its body, from which offset, with which preferences applied. */
export interface Shaping {
  wantsObject: boolean;
  head?: boolean;
  /** A read's offset (0 when none was asked for); a read's range is checked against its total. */
  readFrom?: number;
  applied?: string[];
}

/**
 * Answers rows as PostgREST does: `Content-Range: <first>-<last>/<total or *>`, 206 when a
 * read's rows are fewer than its counted total, 416 when its offset lies past the total.
 */
export function respond(status: number, answer: Answer, shaping: Shaping): Response {
  const headers: Record<string, string> = { 'content-profile': API_SCHEMA };
  if (shaping.applied?.length) headers['preference-applied'] = shaping.applied.join(', ');
  const total = answer.total ?? undefined;
  const lower = shaping.readFrom ?? 0;
  let answered = status;
  if (shaping.readFrom !== undefined && total !== undefined) {
    if (lower > total) {
      throw new ApiError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${lower} was requested, but there are only ${total} rows.`,
      );
    }
    if (answer.n < total) answered = 206;
  }
  let body = answer.body;
  if (shaping.wantsObject) {
    if (answer.n !== 1) {
      throw new ApiError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${answer.n} rows`,
      );
    }
    const parsed: unknown = JSON.parse(body);
    body = JSON.stringify(Array.isArray(parsed) ? parsed[0] : parsed);
    headers['content-type'] = `${OBJECT_TYPE}; charset=utf-8`;
  } else headers['content-type'] = 'application/json; charset=utf-8';
  const range = answer.n > 0 ? `${lower}-${lower + answer.n - 1}` : '*';
  headers['content-range'] = `${range}/${total ?? '*'}`;
  return new Response(shaping.head ? null : body, { status: answered, headers });
}

/** The answer of a write that returns no rows: its status, and the count when one was asked for. */
export function respondEmpty(status: number, affected: number | undefined, applied: string[]): Response {
  const headers: Record<string, string> = { 'content-range': `*/${affected ?? '*'}` };
  if (applied.length) headers['preference-applied'] = applied.join(', ');
  return new Response(null, { status, headers });
}
