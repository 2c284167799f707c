import type { Procedure } from './catalog.ts';
import { API_SCHEMA, ident } from './catalog.ts';
import { ApiError } from './errors.ts';

/** Picks the overload whose arguments the request names: every given name known, every required one given. */
export function chooseProcedure(
  name: string,
  overloads: Procedure[] | undefined,
  given: string[],
): Procedure {
  const match = overloads?.find((procedure) => {
    const names = procedure.args.map((arg) => arg.name);
    const required = names.slice(0, names.length - procedure.defaults);
    return given.every((key) => names.includes(key)) && required.every((key) => given.includes(key));
  });
  if (!match) {
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${API_SCHEMA}.${name}(${[...given].sort().join(', ')}) in the schema cache`,
      'Searched for the function with the given argument names, but no matches were found in the schema cache.',
    );
  }
  return match;
}

/**
 * The call of `procedure` with the arguments of the JSON object bound as `$1`, answering its
 * result as JSON text in `body`, shaped as PostgREST shapes it: rows as an array, a record as
 * an object, a value bare, nothing as null. Arguments arrive typed by the procedure's own
 * declaration, so wrong types fail in the database, not in the SQL text.
 */
export function callSql(procedure: Procedure, given: string[], page: string): string {
  const args = procedure.args.filter((arg) => given.includes(arg.name));
  const fn = `${ident(API_SCHEMA)}.${ident(procedure.name)}(${args.map((arg) => `${ident(arg.name)} => x.${ident(arg.name)}`).join(', ')})`;
  const source = args.length
    ? `json_to_record($1::json) as x(${args.map((arg) => `${ident(arg.name)} ${arg.type}`).join(', ')})`
    : '(select $1::json as args) as x';
  switch (procedure.returns) {
    case 'set':
      return `select coalesce(json_agg(t), '[]')::text as body, count(*)::int as n from (select t from ${source} cross join lateral ${fn} as t${page}) as s(t)`;
    case 'row':
      return `select to_json(t)::text as body, 1 as n from ${source} cross join lateral ${fn} as t`;
    case 'scalar':
      return `select to_json(${fn})::text as body, 1 as n from ${source}`;
    case 'void':
      return `select ${fn}, 'null' as body, 1 as n from ${source}`;
  }
}
