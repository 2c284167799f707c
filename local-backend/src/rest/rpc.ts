import type { Procedure } from './catalog.ts';
import { API_SCHEMA, ident } from './catalog.ts';
import { ApiError } from './errors.ts';

/** What a call hands its procedure: named arguments, or one value for its single unnamed argument. */
export type CallArgs = { named: Record<string, unknown> } | { single: string | null };

/** A call's body: its text, its media type, and its parsed value when the media type is JSON. */
export interface CallBody {
  text: string;
  media: string;
  value?: unknown;
}

/** A call's input: named arguments from the query string, or a body. */
export type CallInput =
  { named: Record<string, unknown>; body?: undefined } | { body: CallBody; named?: undefined };

const JSON_TYPES = new Set(['json', 'jsonb']);
const isUnnamedSingle = (procedure: Procedure) =>
  procedure.args.length === 1 && procedure.args[0].name === '';

/** Whether `procedure` takes exactly the named arguments given: every one known, every required one there. */
function takesNamed(procedure: Procedure, given: string[]): boolean {
  const names = procedure.args.map((arg) => arg.name);
  const required = names.slice(0, names.length - procedure.defaults);
  return (
    given.every((key) => key !== '' && names.includes(key)) && required.every((key) => given.includes(key))
  );
}

// A body that is not an object of named arguments goes whole to a single unnamed argument whose
// type fits it: JSON to json or jsonb, a bare JSON value to any other type, plain text to text.
function takesWhole(procedure: Procedure, body: CallBody): boolean {
  if (!isUnnamedSingle(procedure)) return false;
  const type = procedure.args[0].type;
  if (body.media === 'text/plain') return type === 'text';
  return JSON_TYPES.has(type) || body.value === null || typeof body.value !== 'object';
}

// What the single argument receives: JSON as written, a bare value's own text, plain text as sent.
function wholeValue(body: CallBody, procedure: Procedure | undefined): string | null {
  if (body.media === 'text/plain' || (procedure && JSON_TYPES.has(procedure.args[0].type))) return body.text;
  if (body.value === null) return null;
  return typeof body.value === 'string' ? body.value : JSON.stringify(body.value);
}

const signature = (name: string, procedure: Procedure) =>
  `${API_SCHEMA}.${name}(${procedure.args.map((arg) => `${arg.name} => ${arg.type}`).join(', ')})`;

/**
 * Picks the overload a call means, as PostgREST does: by the names of its arguments, or, for a
 * body that is no object of arguments (or one no overload takes by name), the overload with a
 * single unnamed argument of a fitting type. Several fitting equally answer 300 PGRST203.
 */
export function chooseProcedure(
  name: string,
  procedures: Map<string, Procedure[]>,
  input: CallInput,
): { procedure: Procedure; args: CallArgs } {
  const overloads = procedures.get(name) ?? [];
  const value = input.body?.value;
  const isObject = value !== null && typeof value === 'object' && !Array.isArray(value);
  const named = input.named ?? (isObject ? (value as Record<string, unknown>) : undefined);
  let args: CallArgs | undefined;
  let candidates: Procedure[] = [];
  if (named) {
    const given = Object.keys(named);
    candidates = overloads.filter((procedure) => takesNamed(procedure, given));
    // With several, the ones that take exactly the given arguments, and no defaults besides, win.
    if (candidates.length > 1) {
      const exact = candidates.filter((procedure) => procedure.args.length === given.length);
      if (exact.length > 0) candidates = exact;
    }
    args = { named };
  }
  if (candidates.length === 0 && input.body) {
    const body = input.body;
    candidates = overloads.filter((procedure) => takesWhole(procedure, body));
    args = { single: wholeValue(body, candidates[0]) };
  }
  if (candidates.length > 1) {
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates
        .map((procedure) => signature(name, procedure))
        .sort()
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (candidates.length === 0 || !args) throw notFound(name, Object.keys(named ?? {}), procedures);
  return { procedure: candidates[0], args };
}

/** PostgREST's refusal of a call that no procedure in its schema cache takes, with a near name as a hint. */
export function notFound(name: string, given: string[], procedures: Map<string, Procedure[]>): ApiError {
  const keys = [...given].sort().join(', ');
  const which = `${API_SCHEMA}.${name}`;
  const near = nearestName(name, procedures);
  return new ApiError(
    404,
    'PGRST202',
    keys
      ? `Could not find the function ${which}(${keys}) in the schema cache`
      : `Could not find the function ${which} without parameters in the schema cache`,
    keys
      ? `Searched for the function ${which} with parameters ${keys} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
      : `Searched for the function ${which} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    near ? `Perhaps you meant to call the function ${API_SCHEMA}.${near}` : null,
  );
}

// The procedure a misspelt name most likely meant: the same name with other arguments, or a
// name a couple of letters away.
function nearestName(name: string, procedures: Map<string, Procedure[]>): string | undefined {
  const same = procedures.get(name)?.[0];
  if (same) return `${name}(${same.args.map((arg) => arg.name).join(', ')})`;
  let best: { name: string; distance: number } | undefined;
  for (const other of procedures.keys()) {
    const distance = editDistance(name, other);
    if (distance <= 2 && (!best || distance < best.distance)) best = { name: other, distance };
  }
  return best?.name;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length];
}

/**
 * The call of `procedure` with its arguments bound as `$1` (a JSON object of named arguments,
 * or the single unnamed argument's text), answering its result as JSON text in `body`, shaped
 * as PostgREST shapes it: rows as an array, a record as an object, a value bare. Arguments
 * arrive typed by the procedure's own declaration, so wrong types fail in the database, not in
 * the SQL text. A set's `total`, when `counted`, counts its rows before paging.
 */
export function callSql(procedure: Procedure, args: CallArgs, page: string, counted = false): string {
  let source: string;
  let fn: string;
  if ('single' in args) {
    source = `(select $1::${procedure.args[0].type} as a) as x`;
    fn = `${ident(API_SCHEMA)}.${ident(procedure.name)}(x.a)`;
  } else {
    const given = Object.keys(args.named);
    const used = procedure.args.filter((arg) => given.includes(arg.name));
    fn = `${ident(API_SCHEMA)}.${ident(procedure.name)}(${used.map((arg) => `${ident(arg.name)} => x.${ident(arg.name)}`).join(', ')})`;
    source = used.length
      ? `json_to_record($1::json) as x(${used.map((arg) => `${ident(arg.name)} ${arg.type}`).join(', ')})`
      : '(select $1::json as args) as x';
  }
  switch (procedure.returns) {
    case 'set':
      // Counted only when asked: the window keeps the rows' order in practice, not by promise.
      return counted
        ? `select coalesce(json_agg(t), '[]')::text as body, count(*)::int as n, max(total)::int as total
            from (select t, count(*) over () as total from ${source} cross join lateral ${fn} as t${page}) as s(t, total)`
        : `select coalesce(json_agg(t), '[]')::text as body, count(*)::int as n
            from (select t from ${source} cross join lateral ${fn} as t${page}) as s(t)`;
    case 'row':
      return `select to_json(t)::text as body, 1 as n, 1 as total from ${source} cross join lateral ${fn} as t`;
    case 'scalar':
      return `select to_json(${fn})::text as body, 1 as n, 1 as total from ${source}`;
    case 'void':
      return `select ${fn}, 'null' as body, 0 as n, null::int as total from ${source}`;
  }
}

/** The bound value of a call's arguments. */
export const callParam = (args: CallArgs) => ('single' in args ? args.single : JSON.stringify(args.named));
