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

/** The media type a request accepts: an array or one object, with or without its null fields. */
export interface Media {
  wantsObject: boolean;
  stripNulls: boolean;
}

// The media types answered here, as PostgREST names them; CSV, GeoJSON and plans are not.
const ARRAY_TYPES = new Set([
  '*/*',
  'application/*',
  'application/json',
  'application/vnd.pgrst.array+json',
  'application/vnd.pgrst.array',
]);
const OBJECT_TYPES = new Set([OBJECT_TYPE, 'application/vnd.pgrst.object']);

/** The first media type of the `Accept` header that is answered here; none answers 406 PGRST107 as PostgREST does. */
export function negotiate(accept: string | undefined): Media {
  const asked = (accept ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (asked.length === 0) return { wantsObject: false, stripNulls: false };
  for (const item of asked) {
    const [type, ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    if (parameters.includes('q=0')) continue;
    const stripNulls = parameters.includes('nulls=stripped');
    if (OBJECT_TYPES.has(type)) return { wantsObject: true, stripNulls };
    if (ARRAY_TYPES.has(type)) return { wantsObject: false, stripNulls };
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${asked.join(', ')}`);
}

/** How an answer is sent: as one object, without nulls or its body, from which offset, with which preferences applied. */
export interface Shaping {
  wantsObject: boolean;
  stripNulls?: boolean;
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
  if (shaping.stripNulls) body = JSON.stringify(withoutNulls(JSON.parse(body)));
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

// As Postgres's json_strip_nulls: every object field whose value is null goes, at any depth.
function withoutNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutNulls);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([, field]) => field !== null)
      .map(([key, field]) => [key, withoutNulls(field)]),
  );
}
