import type { Queryable } from '../context.ts';

/** A table or view the API exposes, with its columns in order. */
export interface Relation {
  name: string;
  columns: string[];
  /** The primary key's columns, empty for a view or a table without one. */
  primaryKey: string[];
}

/** One overload of a procedure the API exposes. */
export interface Procedure {
  name: string;
  /** Input arguments in order, with their SQL types; an unnamed argument's name is `''`. */
  args: { name: string; type: string }[];
  /** How many trailing arguments have defaults. */
  defaults: number;
  /** What the answer is: rows (`set`), one record (`row`), one value (`scalar`) or nothing (`void`). */
  returns: 'set' | 'row' | 'scalar' | 'void';
}

/** What the API may name: the exposed schema's relations and procedures. */
export interface Catalog {
  relations: Map<string, Relation>;
  procedures: Map<string, Procedure[]>;
}

/** The one schema the API exposes. */
export const API_SCHEMA = 'public';

/** Quotes a name that came from the catalogue, so it reads as exactly that name. */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

// Types a single unnamed argument may have: PostgREST hands such an argument the whole body.
const WHOLE_BODY_TYPES = new Set(['bytea', 'json', 'jsonb', 'text', 'xml']);

/**
 * Whether PostgREST offers a procedure at all: one whose arguments are all named, or that has one
 * unnamed argument and starts with an argument of a type a whole body can fill. Others (an
 * unnamed integer or row, two unnamed arguments) stay out of its schema cache, as if absent.
 */
function isCallable(procedure: Procedure): boolean {
  const unnamed = procedure.args.filter((arg) => arg.name === '').length;
  return unnamed === 0 || (unnamed === 1 && WHOLE_BODY_TYPES.has(procedure.args[0].type));
}

/** Reads the exposed schema's tables, views and procedures from the database's own catalogue. */
async function readCatalog(db: Queryable): Promise<Catalog> {
  const columns = await db.query<{ relation: string; columns: string[]; primary_key: string[] }>(
    `select c.relname as relation, array_agg(a.attname::text order by a.attnum) as columns,
       coalesce(array_agg(a.attname::text order by a.attnum) filter (where a.attnum = any(k.indkey::int2[])), '{}') as primary_key
     from pg_catalog.pg_class c
     left join pg_catalog.pg_index k on k.indrelid = c.oid and k.indisprimary
     join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
     group by c.relname`,
    [API_SCHEMA],
  );
  const procedures = await db.query<{
    name: string;
    arg_names: string[];
    arg_types: string[];
    defaults: number;
    returns: Procedure['returns'];
  }>(
    `select p.proname::text as name,
       coalesce(array(
         select p.proargnames[i] from generate_series(1, coalesce(array_length(p.proargnames, 1), 0)) as i
         where p.proargmodes is null or p.proargmodes[i] in ('i', 'b', 'v')
         order by i), '{}') as arg_names,
       coalesce(array(
         select pg_catalog.format_type(p.proargtypes[i], null) from generate_series(0, p.pronargs - 1) as i
         order by i), '{}') as arg_types,
       p.pronargdefaults::int as defaults,
       case when p.proretset then 'set'
            when p.prorettype = 'pg_catalog.void'::regtype then 'void'
            when t.typtype = 'c' or p.prorettype = 'pg_catalog.record'::regtype then 'row'
            else 'scalar' end as returns
     from pg_catalog.pg_proc p
     join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     join pg_catalog.pg_type t on t.oid = p.prorettype
     where n.nspname = $1 and p.prokind = 'f'
     order by p.oid`,
    [API_SCHEMA],
  );
  const catalog: Catalog = { relations: new Map(), procedures: new Map() };
  for (const row of columns.rows) {
    const { relation: name, columns: names, primary_key: primaryKey } = row;
    catalog.relations.set(name, { name, columns: names, primaryKey });
  }
  for (const row of procedures.rows) {
    const procedure: Procedure = {
      name: row.name,
      args: row.arg_types.map((type, i) => ({ name: row.arg_names[i] ?? '', type })),
      defaults: row.defaults,
      returns: row.returns,
    };
    if (!isCallable(procedure)) continue;
    catalog.procedures.set(row.name, [...(catalog.procedures.get(row.name) ?? []), procedure]);
  }
  return catalog;
}

/**
 * A catalogue read once and read again when a request names something it does not know.
 * Reads go through the connection handed in, so a request inside its transaction can use it
 * (the catalogue tables are readable by every role).
 */
export function cachedCatalog() {
  let current: Promise<Catalog> | undefined;
  let last = 0;
  const reload = (db: Queryable) => {
    last = Date.now();
    const reading = readCatalog(db);
    current = reading;
    reading.catch(() => {
      if (current === reading) current = undefined;
    });
    return reading;
  };
  return {
    get: (db: Queryable) => current ?? reload(db),
    /** Reads the catalogue afresh, unless it was read within the last second. */
    refresh: (db: Queryable) => (current && Date.now() - last < 1000 ? current : reload(db)),
  };
}
