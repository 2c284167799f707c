import type { Context } from 'hono';
import { Hono } from 'hono';
import { callerClaims } from '../auth/jwt.ts';
import type { BackendContext, Claims, Queryable } from '../context.ts';
import { isJsonObject, readJson } from '../http/body.ts';
import { API_SCHEMA, type Catalog, cachedCatalog, type Relation } from './catalog.ts';
import { ApiError, toApiError } from './errors.ts';
import { parseRequestShape, type RequestShape } from './query.ts';
import { callSql, chooseProcedure } from './rpc.ts';
import {
  insertSql,
  Params,
  pageClause,
  qualified,
  returningSql,
  selectSql,
  updateSql,
  whereClause,
  writtenColumns,
} from './sql.ts';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const BODY_METHODS = new Set(['POST', 'PATCH', 'PUT']);

/** What the `Prefer` header asks for. */
interface Preferences {
  representation: boolean;
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
}

function preferences(header: string | undefined): Preferences {
  const parts = (header ?? '').split(',').map((part) => part.trim());
  const resolution = parts.find((part) => part.startsWith('resolution='))?.slice('resolution='.length);
  return {
    representation: parts.includes('return=representation'),
    count:
      parts.includes('count=exact') || parts.includes('count=planned') || parts.includes('count=estimated'),
    resolution:
      resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? resolution : undefined,
  };
}

/** The JSON answer of a query, or one object of it when the caller asked for exactly one. */
interface Answer {
  body: string;
  n: number;
  total?: number;
}

function respond(status: number, answer: Answer, wantsObject: boolean, head = false): Response {
  const headers: Record<string, string> = { 'content-profile': API_SCHEMA };
  let body = answer.body;
  if (wantsObject) {
    if (answer.n !== 1) {
      throw new ApiError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${answer.n} rows`,
      );
    }
    const parsed: unknown = JSON.parse(body);
    body = JSON.stringify(Array.isArray(parsed) ? parsed[0] : parsed);
    headers['content-type'] = `${OBJECT_TYPE}; charset=utf-8`;
  } else headers['content-type'] = 'application/json; charset=utf-8';
  const range = answer.n > 0 ? `0-${answer.n - 1}` : '*';
  headers['content-range'] = `${range}/${answer.total ?? '*'}`;
  return new Response(head ? null : body, { status, headers });
}

/** PostgREST's `/rest/v1`: tables and views of the exposed schema, and `rpc/<name>`. */
export function restRoutes(ctx: BackendContext): Hono {
  const routes = new Hono();
  const catalog = cachedCatalog();

  // Each request runs in one transaction with the caller's role and claims, so the
  // database's grants and row-level security decide what it may see and change. The body is
  // read whole before the transaction opens: the embedded database runs one transaction at a
  // time, and a client that sends its body slowly must hold up nobody but itself.
  async function run(
    c: Context,
    work: (tx: Queryable, catalog: Catalog, body: unknown) => Promise<Response>,
  ) {
    let claims: Claims = { role: 'anon' };
    try {
      const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
      if (profile && profile !== API_SCHEMA) {
        throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${API_SCHEMA}`);
      }
      claims = await callerClaims(ctx.settings, c.req.raw);
      const body = BODY_METHODS.has(c.req.method)
        ? await readJson(c.req.raw, ctx.settings.maxJsonBytes)
        : undefined;
      return await ctx.db.asRole(claims, async (tx) => work(tx, await catalog.get(tx), body));
    } catch (error) {
      const api = toApiError(error, claims.role === 'anon');
      if (!api) throw error;
      return c.json(api.body(), api.status as 400);
    }
  }

  async function relationOf(tx: Queryable, name: string, known: Catalog): Promise<Relation> {
    const relation = known.relations.get(name) ?? (await catalog.refresh(tx)).relations.get(name);
    if (!relation) {
      throw new ApiError(
        404,
        'PGRST205',
        `Could not find the table '${API_SCHEMA}.${name}' in the schema cache`,
      );
    }
    return relation;
  }

  const wantsObject = (c: Context) => (c.req.header('accept') ?? '').includes(OBJECT_TYPE);
  const shapeOf = (c: Context) => parseRequestShape(new URL(c.req.url).searchParams);
  const bodyRows = (body: unknown): Record<string, unknown>[] => {
    const rows = Array.isArray(body) ? body : [body];
    if (rows.length === 0 || !rows.every(isJsonObject)) {
      throw new ApiError(400, 'PGRST102', 'The body must be a JSON object or an array of objects');
    }
    return rows;
  };

  async function query(tx: Queryable, sql: string, params: Params): Promise<Answer> {
    const { rows } = await tx.query<Answer>(sql, params.values);
    return rows[0] ?? { body: '[]', n: 0 };
  }

  // rpc first, so a table can never shadow it.
  const callRoute = (c: Context) =>
    run(c, async (tx, known, sent) => {
      const name = c.req.param('name') ?? '';
      const url = new URL(c.req.url);
      let args: Record<string, unknown>;
      if (c.req.method === 'POST') {
        const body = sent ?? {};
        if (!isJsonObject(body)) throw new ApiError(400, 'PGRST102', 'The arguments must be one JSON object');
        args = body;
      } else {
        const reserved = new Set(['select', 'order', 'limit', 'offset']);
        args = Object.fromEntries([...url.searchParams].filter(([key]) => !reserved.has(key)));
      }
      const given = Object.keys(args);
      const overloads = known.procedures.get(name) ?? (await catalog.refresh(tx)).procedures.get(name);
      const procedure = chooseProcedure(name, overloads, given);
      const shape = parseRequestShape(url.searchParams, new Set(given));
      if (shape.filters.length > 0 || shape.order.length > 0 || shape.select.some((item) => item !== '*')) {
        throw new ApiError(
          400,
          'PGRST100',
          'Filters, ordering and column lists on procedure results are not supported here',
        );
      }
      const params = new Params();
      params.add(JSON.stringify(args));
      const answer = await query(tx, callSql(procedure, given, pageClause(shape, params)), params);
      const single = wantsObject(c) && procedure.returns === 'set';
      return respond(200, answer, single, c.req.method === 'HEAD');
    });
  routes.on(['GET', 'HEAD', 'POST'], '/rest/v1/rpc/:name', callRoute);

  routes.on(['GET', 'HEAD'], '/rest/v1/:relation', (c) =>
    run(c, async (tx, known) => {
      const relation = await relationOf(tx, c.req.param('relation'), known);
      const prefer = preferences(c.req.header('prefer'));
      const params = new Params();
      const answer = await query(tx, selectSql(relation, shapeOf(c), params, prefer.count), params);
      return respond(200, answer, wantsObject(c), c.req.method === 'HEAD');
    }),
  );

  routes.post('/rest/v1/:relation', (c) =>
    run(c, async (tx, known, body) => {
      const relation = await relationOf(tx, c.req.param('relation'), known);
      const shape = shapeOf(c);
      const prefer = preferences(c.req.header('prefer'));
      const rows = bodyRows(body);
      const names = writtenColumns(relation, shape, rows);
      const params = new Params();
      const rowsParam = params.add(JSON.stringify(rows));
      let conflict: { columns: string[]; merge: boolean } | undefined;
      if (prefer.resolution) {
        if (!shape.onConflict) throw new ApiError(400, 'PGRST100', 'An upsert needs on_conflict here');
        conflict = { columns: shape.onConflict, merge: prefer.resolution === 'merge-duplicates' };
      }
      const statement = insertSql(relation, names, rowsParam, conflict);
      return write(c, tx, relation, shape, statement, params, prefer, 201);
    }),
  );

  routes.patch('/rest/v1/:relation', (c) =>
    run(c, async (tx, known, body) => {
      const relation = await relationOf(tx, c.req.param('relation'), known);
      const shape = shapeOf(c);
      const prefer = preferences(c.req.header('prefer'));
      const rows = bodyRows(body);
      if (rows.length !== 1) throw new ApiError(400, 'PGRST102', 'An update takes one JSON object');
      const names = writtenColumns(relation, shape, rows);
      if (names.length === 0) return c.body(null, 204);
      const params = new Params();
      const rowParam = params.add(JSON.stringify(rows[0]));
      const statement = updateSql(relation, names, rowParam, whereClause(relation, shape.filters, params));
      return write(c, tx, relation, shape, statement, params, prefer, 200);
    }),
  );

  routes.delete('/rest/v1/:relation', (c) =>
    run(c, async (tx, known) => {
      const relation = await relationOf(tx, c.req.param('relation'), known);
      const shape = shapeOf(c);
      const params = new Params();
      const statement = `delete from ${qualified(relation)}${whereClause(relation, shape.filters, params)}`;
      return write(c, tx, relation, shape, statement, params, preferences(c.req.header('prefer')), 200);
    }),
  );

  // Rows come back only when asked for: `returning` needs the select policy too, and a
  // caller that only inserts must not be refused for lacking it.
  async function write(
    c: Context,
    tx: Queryable,
    relation: Relation,
    shape: RequestShape,
    statement: string,
    params: Params,
    prefer: Preferences,
    status: number,
  ): Promise<Response> {
    if (prefer.representation) {
      const answer = await query(tx, returningSql(statement, relation, shape), params);
      return respond(status, answer, wantsObject(c));
    }
    const { affectedRows } = await tx.query(statement, params.values);
    return c.body(null, status === 201 ? 201 : 204, {
      'content-range': `*/${affectedRows}`,
    });
  }

  return routes;
}
