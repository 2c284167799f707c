import { isJsonObject } from '../http/body.ts';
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

/** The argument names a call gives, as PostgREST reads them: a query's keys, a JSON object's, none for anything else. */
function givenKeys(input: CallInput): string[] {
  if (input.named) return Object.keys(input.named);
  return isJsonObject(input.body.value) ? Object.keys(input.body.value) : [];
}

// Whether `procedure` takes exactly the arguments named: every one known, every required one
// there. An unnamed argument is named `""`, so `{"": value}` names a single unnamed one.
function takesNamed(procedure: Procedure, given: string[], input: CallInput): boolean {
  if (procedure.args.length === 0) return given.length === 0 && input.body?.media !== 'text/plain';
  const names = procedure.args.map((arg) => arg.name);
  const required = names.slice(0, names.length - procedure.defaults);
  return given.every((key) => names.includes(key)) && required.every((key) => given.includes(key));
}

// A body that names no overload's arguments goes whole to a single unnamed argument of its
// own type: JSON to json or jsonb, plain text to text.
function takesWhole(procedure: Procedure, body: CallBody): boolean {
  if (!isUnnamedSingle(procedure)) return false;
  const type = procedure.args[0].type;
  return body.media === 'text/plain' ? type === 'text' : JSON_TYPES.has(type);
}

const signature = (name: string, procedure: Procedure) =>
  `${API_SCHEMA}.${name}(${procedure.args.map((arg) => `${arg.name} => ${arg.type}`).join(', ')})`;

/**
 * Picks the overload a call means, as PostgREST does: by the names of its arguments (`""` for an
 * unnamed one), or else the overload with a single unnamed argument the body fits whole. Several
 * fitting equally answer 300 PGRST203. A single unnamed argument receives the whole body.
 */
export function chooseProcedure(
  name: string,
  procedures: Map<string, Procedure[]>,
  input: CallInput,
): { procedure: Procedure; args: CallArgs } {
  const overloads = procedures.get(name) ?? [];
  const given = givenKeys(input);
  // Several that take the names given are ambiguous, even where one would need no defaults.
  let candidates = overloads.filter((procedure) => takesNamed(procedure, given, input));
  const body = input.body;
  if (candidates.length === 0 && body)
    candidates = overloads.filter((procedure) => takesWhole(procedure, body));
  if (candidates.length > 1) {
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates
        .map((procedure) => signature(name, procedure))
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const [procedure] = candidates;
  if (!procedure) throw notFound(name, input, procedures);
  if (!isUnnamedSingle(procedure)) {
    return { procedure, args: { named: input.named ?? (isJsonObject(body?.value) ? body.value : {}) } };
  }
  return { procedure, args: { single: body ? body.text : JSON.stringify(input.named) } };
}

/**
 * PostgREST's refusal of a call that no procedure in its schema cache takes, naming the arguments
 * it looked for, with a near name as a hint. Plain text is looked for only as a single text argument.
 */
export function notFound(name: string, input: CallInput, procedures: Map<string, Procedure[]>): ApiError {
  const which = `${API_SCHEMA}.${name}`;
  const given = givenKeys(input).sort();
  const keys = given.join(', ');
  const noCache = ', but no matches were found in the schema cache.';
  if (input.body?.media === 'text/plain') {
    return new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${which} in the schema cache`,
      `Searched for the function ${which} with a single unnamed text parameter${noCache}`,
      null,
    );
  }
  const none = given.length === 0;
  const listed = none ? ' without parameters' : ` with parameter${given.length > 1 ? 's' : ''} ${keys}`;
  const orWhole = input.body ? ' or with a single unnamed json/jsonb parameter' : '';
  const near = nearestName(name, procedures);
  return new ApiError(
    404,
    'PGRST202',
    `Could not find the function ${which}${none ? ' without parameters' : `(${keys})`} in the schema cache`,
    `Searched for the function ${which}${listed}${orWhole}${noCache}`,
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
      // PostgREST answers a null value as the JSON null, never an empty body.
      return `select coalesce(to_json(${fn})::text, 'null') as body, 1 as n, 1 as total from ${source}`;
    case 'void':
      return `select ${fn}, 'null' as body, 0 as n, null::int as total from ${source}`;
  }
}

/** The bound value of a call's arguments. */
export const callParam = (args: CallArgs) => ('single' in args ? args.single : JSON.stringify(args.named));
