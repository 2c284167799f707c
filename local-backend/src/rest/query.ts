import { ApiError } from './errors.ts';

/** One output column: a column of the relation, optionally renamed, or every column. */
export type SelectItem = { column: string; alias?: string } | '*';

/** One filter from the query string, for example `status=in.(queued,appealed)`. */
export interface Filter {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** The value(s) to compare with; `in` has a list, `is` one of its words. */
  values: string[];
}

/** The filter operators this API understands, as PostgREST names them. */
export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';

/** One ordering term, for example `submitted_at.desc.nullslast`. */
export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** Everything a read or write asks for besides its body, not yet checked against the catalogue. */
export interface RequestShape {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** `columns=` of an insert. */
  columns?: string[];
  /** `on_conflict=` of an upsert. */
  onConflict?: string[];
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is']);
const IS_WORDS = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

const parseError = (message: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details);

/** A name as sent, without the double quotes supabase-js may put around it. */
function unquote(name: string): string {
  const trimmed = name.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')
    ? trimmed.slice(1, -1).replace(/""/g, '"')
    : trimmed;
}

/** Splits on commas outside double quotes and parentheses. */
function splitList(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted && ch === '\\' && i + 1 < text.length) {
      current += ch + text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === ',' && depth === 0 && !quoted) {
      items.push(current);
      current = '';
    } else current += ch;
  }
  items.push(current);
  return items;
}

function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return ['*'];
  return splitList(text).map((raw) => {
    const item = raw.trim();
    if (item === '*') return '*';
    if (/[()]/.test(item)) throw parseError('Embedded resources are not supported here', item);
    if (item.includes('::') || item.includes('->'))
      throw parseError('Casts and JSON paths are not supported here', item);
    const colon = item.indexOf(':');
    if (colon < 0) return { column: unquote(item) };
    return { alias: unquote(item.slice(0, colon)), column: unquote(item.slice(colon + 1)) };
  });
}

function unquoteValue(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return trimmed;
}

function parseFilter(column: string, text: string): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot < 0 || !OPS.has(op)) throw parseError(`"${text}" is not a filter this API understands`, column);
  const value = rest.slice(dot + 1);
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(value);
    if (!list) throw parseError('An in filter needs a list in parentheses', value);
    const values = list[1].trim() === '' ? [] : splitList(list[1]).map(unquoteValue);
    return { column, op, negate, values };
  }
  if (op === 'is' && !IS_WORDS.has(value))
    throw parseError(`"is" takes null, not_null, true, false or unknown`, value);
  return { column, op, negate, values: [value] };
}

function parseOrder(text: string | null): OrderTerm[] {
  if (text === null || text.trim() === '') return [];
  return splitList(text).map((item) => {
    const [column, ...modifiers] = item.trim().split('.');
    const term: OrderTerm = { column: unquote(column), descending: false };
    for (const modifier of modifiers) {
      if (modifier === 'desc') term.descending = true;
      else if (modifier === 'asc') term.descending = false;
      else if (modifier === 'nullsfirst') term.nulls = 'first';
      else if (modifier === 'nullslast') term.nulls = 'last';
      else throw parseError(`"${modifier}" is not an ordering`, item);
    }
    return term;
  });
}

function parseCount(name: string, text: string | null): number | undefined {
  if (text === null) return undefined;
  if (!/^\d{1,9}$/.test(text)) throw parseError(`${name} must be a whole number`, text);
  return Number(text);
}

const parseNames = (text: string | null) => (text === null ? undefined : splitList(text).map(unquote));

/** Reads select, filters, order, limit and offset from a query string; `args` names keys that are procedure arguments instead. */
export function parseRequestShape(params: URLSearchParams, args: Set<string> = new Set()): RequestShape {
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key) || args.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      throw parseError('Logical filter groups are not supported here', key);
    }
    filters.push(parseFilter(unquote(key), value));
  }
  return {
    select: parseSelect(params.get('select')),
    filters,
    order: parseOrder(params.get('order')),
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
    columns: parseNames(params.get('columns')),
    onConflict: parseNames(params.get('on_conflict')),
  };
}
