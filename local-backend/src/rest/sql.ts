import { API_SCHEMA, ident, type Relation } from './catalog.ts';
import { ApiError } from './errors.ts';
import type { Filter, OrderTerm, RequestShape, SelectItem } from './query.ts';

/** Collects bound parameters; every value from a request goes through here, never into the SQL text. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** The quoted, schema-qualified name of a relation. */
export const qualified = (relation: Relation) => `${ident(API_SCHEMA)}.${ident(relation.name)}`;

/** Checks that `column` belongs to `relation` and answers it quoted. */
export function column(relation: Relation, name: string): string {
  if (!relation.columns.includes(name)) {
    throw new ApiError(400, '42703', `column ${relation.name}.${name} does not exist`);
  }
  return ident(name);
}

/** The output list of a select; `*` spelled out, so that nothing but the relation's columns comes back. */
function selectList(relation: Relation, items: SelectItem[]): string {
  return items
    .map((item) => {
      if (item === '*') return relation.columns.map(ident).join(', ');
      const name = column(relation, item.column);
      return item.alias && item.alias !== item.column ? `${name} as ${ident(item.alias)}` : name;
    })
    .join(', ');
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};
const IS_SQL: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

function condition(relation: Relation, filter: Filter, params: Params): string {
  const name = column(relation, filter.column);
  let sql: string;
  if (filter.op === 'is') sql = `${name} ${IS_SQL[filter.values[0]]}`;
  else if (filter.op === 'in') {
    sql =
      filter.values.length === 0
        ? 'false'
        : `${name} in (${filter.values.map((v) => params.add(v)).join(', ')})`;
  } else {
    // PostgREST lets `*` stand for `%` so patterns survive URL encoding.
    const value =
      filter.op === 'like' || filter.op === 'ilike' ? filter.values[0].replace(/\*/g, '%') : filter.values[0];
    sql = `${name} ${COMPARE[filter.op]} ${params.add(value)}`;
  }
  return filter.negate ? `not (${sql})` : sql;
}

/** The `where` clause of the request's filters, or nothing. */
export function whereClause(relation: Relation, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((filter) => condition(relation, filter, params)).join(' and ')}`;
}

function orderClause(relation: Relation, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
    return `${column(relation, term.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/** The `limit` and `offset` of a request, bound as parameters, or nothing. */
export function pageClause(shape: RequestShape, params: Params): string {
  const limit = shape.limit === undefined ? '' : ` limit ${params.add(shape.limit)}`;
  const offset = shape.offset === undefined ? '' : ` offset ${params.add(shape.offset)}`;
  return limit + offset;
}

/** A read of a relation answering `body` (a JSON array as text), and `total` (rows before paging) when counted exactly. */
export function selectSql(relation: Relation, shape: RequestShape, params: Params, count: boolean): string {
  const where = whereClause(relation, shape.filters, params);
  const inner = `select ${selectList(relation, shape.select)} from ${qualified(relation)}${where}${orderClause(relation, shape.order)}${pageClause(shape, params)}`;
  const total = count ? `, (select count(*) from ${qualified(relation)}${where})::int as total` : '';
  return `select coalesce(json_agg(t), '[]')::text as body, count(*)::int as n${total} from (${inner}) t`;
}

/** What the planner expects a read's filters to match, for counts asked for as `planned`. */
export function plannedCountSql(relation: Relation, shape: RequestShape, params: Params): string {
  return `explain (format json) select 1 from ${qualified(relation)}${whereClause(relation, shape.filters, params)}`;
}

/**
 * Wraps a data-changing statement so its rows come back as the select list asks; for an
 * upsert, with how many rows it inserted rather than merged (a new row's `xmax` is 0).
 */
export function returningSql(
  statement: string,
  relation: Relation,
  shape: RequestShape,
  upsert = false,
): string {
  const columns = relation.columns.map(ident).join(', ');
  const marker = upsert ? `(xmax::text = '0')` : 'true';
  return `with changed as (${statement} returning ${columns}, ${marker} as "pgrst inserted")
    select coalesce(json_agg(t), '[]')::text as body, count(*)::int as n,
      (select count(*) from changed where "pgrst inserted")::int as inserted
    from (select ${selectList(relation, shape.select)} from changed) t`;
}

/** The columns an insert or update writes: `columns=` if given, else every key of the body's objects. */
export function writtenColumns(
  relation: Relation,
  shape: RequestShape,
  rows: Record<string, unknown>[],
): string[] {
  const names = shape.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const name of names) column(relation, name);
  return names;
}

/** An insert of the JSON rows bound at `rowsParam`, with an optional conflict rule on the given columns or the primary key. */
export function insertSql(
  relation: Relation,
  names: string[],
  rowsParam: string,
  conflict?: { columns?: string[]; merge: boolean },
): string {
  if (names.length === 0) return `insert into ${qualified(relation)} default values`;
  const list = names.map(ident).join(', ');
  let sql = `insert into ${qualified(relation)} (${list}) select ${list} from json_populate_recordset(null::${qualified(relation)}, ${rowsParam}::json)`;
  if (conflict) {
    const keys = conflict.columns ?? relation.primaryKey;
    if (keys.length === 0) {
      throw new ApiError(
        400,
        'PGRST100',
        `An upsert into ${relation.name} needs on_conflict: it has no primary key`,
      );
    }
    const target = keys.map((name) => column(relation, name)).join(', ');
    const updates = names.map((name) => `${ident(name)} = excluded.${ident(name)}`).join(', ');
    sql +=
      conflict.merge && updates
        ? ` on conflict (${target}) do update set ${updates}`
        : ` on conflict (${target}) do nothing`;
  }
  return sql;
}

/** An update of the filtered rows from the JSON object bound at `rowParam`. */
export function updateSql(relation: Relation, names: string[], rowParam: string, where: string): string {
  const list = names.map(ident).join(', ');
  return `update ${qualified(relation)} set (${list}) = (select ${list} from json_populate_record(null::${qualified(relation)}, ${rowParam}::json))${where}`;
}
