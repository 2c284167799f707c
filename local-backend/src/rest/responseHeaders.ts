import type { Queryable } from '../context.ts';
import { ApiError } from './errors.ts';

/**
 * The headers a procedure asked to send with its answer through `response.headers`, as PostgREST
 * reads them: a JSON list of one-header objects. Anything else is PostgREST's 500 PGRST111.
 */
export async function headersSetByProcedure(tx: Queryable): Promise<[string, string][]> {
  const { rows } = await tx.query<{ headers: string | null }>(
    "select nullif(current_setting('response.headers', true), '') as headers",
  );
  const text = rows[0]?.headers;
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list)) throw malformed();
  const entries = list.map((item) =>
    item !== null && typeof item === 'object' && !Array.isArray(item) ? Object.entries(item) : [],
  );
  if (entries.some((pairs) => pairs.length !== 1 || typeof pairs[0][1] !== 'string')) {
    throw malformed();
  }
  return entries.map((pairs) => [pairs[0][0], pairs[0][1] as string]);
}

const malformed = () =>
  new ApiError(
    500,
    'PGRST111',
    'response.headers guc must be a JSON array composed of objects with a single key and a string value',
  );
