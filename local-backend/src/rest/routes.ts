import type { Context } from 'hono';
import { Hono } from 'hono';
import { callerClaims } from '../auth/jwt.ts';
import type { BackendContext, Claims, Queryable } from '../context.ts';
import { isJsonObject, parseJson, readBody } from '../http/body.ts';
import { API_SCHEMA, type Catalog, cachedCatalog, type Relation } from './catalog.ts';
import { ApiError, toApiError } from './errors.ts';
import { checkAffected, type Preferences, preferences } from './prefer.ts';
import { parseRequestShape } from './query.ts';
import { negotiate, respond, respondEmpty } from './respond.ts';
import { headersSetByProcedure } from './responseHeaders.ts';
import { type CallBody, type CallInput, callParam, callSql, chooseProcedure, notFound } from './rpc.ts';
import {
  insertSql,
  Params,
  pageClause,
  plannedCountSql,
  qualified,
  selectSql,
  updateSql,
  whereClause,
  writtenColumns,
} from './sql.ts';
import { counted, query, write } from './writes.ts';

/**
 * A request with any other method reaches its handler with an undefined body. That is how the
 * procedure route tells a call with its arguments in the query string from one with a body.
 */
const BODY_METHODS = new Set(['POST', 'PATCH', 'PUT']);

// Counts asked for as `estimated` are exact up to this many rows and planned beyond, as a
// hosted project's PostgREST (max-rows 1000) counts them.
const ESTIMATE_EXACT_UP_TO = 1000;

/** A request body as read before its transaction: the text and its media type. */
interface RequestBody {
  text: string;
  media: string;
}

/** Thrown to roll a transaction back on purpose (`Prefer: tx=rollback`), carrying the answer made inside it. */
class RolledBack extends Error {
  constructor(readonly response: Response) {
    super('rolled back as asked');
  }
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
    work: (
      tx: Queryable,
      catalog: Catalog,
      prefer: Preferences,
      body: RequestBody | undefined,
    ) => Promise<Response>,
  ) {
    let claims: Claims = { role: 'anon' };
    try {
      const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
      if (profile && profile !== API_SCHEMA) {
        throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${API_SCHEMA}`);
      }
      claims = await callerClaims(ctx.settings, c.req.raw);
      negotiate(c.req.header('accept'));
      const prefer = preferences(c.req.header('prefer'));
      const body = BODY_METHODS.has(c.req.method)
        ? {
            text: new TextDecoder().decode(await readBody(c.req.raw, ctx.settings.maxJsonBytes)),
            media: (c.req.header('content-type') ?? 'application/json').split(';')[0].trim().toLowerCase(),
          }
        : undefined;
      return await ctx.db.asRole(claims, async (tx) => {
        const response = await work(tx, await catalog.get(tx), prefer, body);
        if (prefer.rollback) throw new RolledBack(response);
        return response;
      });
    } catch (error) {
      if (error instanceof RolledBack) return error.response;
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

  const media = (c: Context) => negotiate(c.req.header('accept'));
  const shapeOf = (c: Context) => parseRequestShape(new URL(c.req.url).searchParams);
  const bodyRows = (body: RequestBody | undefined): Record<string, unknown>[] => {
    const value = parseJson(body?.text ?? '');
    const rows = Array.isArray(value) ? value : [value];
    if (rows.length === 0 || !rows.every(isJsonObject)) {
      throw new ApiError(400, 'PGRST102', 'The body must be a JSON object or an array of objects');
    }
    return rows;
  };

  // rpc first, so a table can never shadow it.
  const callRoute = (c: Context) =>
    run(c, async (tx, known, prefer, sent) => {
      const name = c.req.param('name') ?? '';
      const url = new URL(c.req.url);
      let input: CallInput;
      if (sent) {
        const body: CallBody = { ...sent };
        if (sent.media !== 'text/plain') body.value = parseJson(sent.text, {});
        input = { body };
      } else {
        const reserved = new Set(['select', 'order', 'limit', 'offset']);
        input = { named: Object.fromEntries([...url.searchParams].filter(([key]) => !reserved.has(key))) };
      }
      const procedures = known.procedures.has(name)
        ? known.procedures
        : (await catalog.refresh(tx)).procedures;
      const { procedure, args } = chooseProcedure(name, procedures, input);
      const shape = parseRequestShape(
        url.searchParams,
        new Set(Object.keys('named' in args ? args.named : (input.named ?? {}))),
      );
      if (shape.filters.length > 0 || shape.order.length > 0 || shape.select.some((item) => item !== '*')) {
        throw new ApiError(
          400,
          'PGRST100',
          'Filters, ordering and column lists on procedure results are not supported here',
        );
      }
      // As PostgREST does, a GET call cannot write.
      if (!sent) await tx.query('set transaction read only');
      const params = new Params();
      params.add(callParam(args));
      const answer = await query(
        tx,
        callSql(procedure, args, pageClause(shape, params), prefer.count !== undefined),
        params,
      ).catch((error: unknown) => {
        // The procedure went away since the catalogue was read.
        if (
          (error as { code?: unknown }).code === '42883' &&
          String((error as Error).message).includes(`${API_SCHEMA}.${name}(`)
        ) {
          throw notFound(name, input, procedures);
        }
        throw error;
      });
      checkAffected(prefer, answer.n);
      const extra = await headersSetByProcedure(tx);
      const response =
        procedure.returns === 'void'
          ? respondEmpty(204, undefined, prefer.applied)
          : respond(200, counted(answer, prefer), {
              ...media(c),
              wantsObject: media(c).wantsObject && procedure.returns === 'set',
              head: c.req.method === 'HEAD',
              readFrom: prefer.count && procedure.returns === 'set' ? (shape.offset ?? 0) : undefined,
              applied: prefer.applied,
            });
      for (const [name, value] of extra) response.headers.set(name, value);
      return response;
    });
  routes.on(['GET', 'HEAD', 'POST'], '/rest/v1/rpc/:name', callRoute);

  routes.on(['GET', 'HEAD'], '/rest/v1/:relation', (c) =>
    run(c, async (tx, known, prefer) => {
      const relation = await relationOf(tx, c.req.param('relation'), known);
      const shape = shapeOf(c);
      let planned: number | undefined;
      if (prefer.count === 'planned' || prefer.count === 'estimated') {
        const explainParams = new Params();
        const { rows } = await tx.query<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
          plannedCountSql(relation, shape, explainParams),
          explainParams.values,
        );
        planned = rows[0]?.['QUERY PLAN'][0].Plan['Plan Rows'];
      }
      const exact =
        prefer.count === 'exact' || (prefer.count === 'estimated' && (planned ?? 0) <= ESTIMATE_EXACT_UP_TO);
      const params = new Params();
      const answer = await query(tx, selectSql(relation, shape, params, exact), params);
      if (prefer.count && !exact) answer.total = planned;
      return respond(200, answer, {
        ...media(c),
        head: c.req.method === 'HEAD',
        readFrom: prefer.count ? (shape.offset ?? 0) : undefined,
      });
    }),
  );

  routes.post('/rest/v1/:relation', (c) =>
    run(c, async (tx, known, prefer, body) => {
      const relation = await relationOf(tx, c.req.param('relation'), known);
      const shape = shapeOf(c);
      const rows = bodyRows(body);
      const names = writtenColumns(relation, shape, rows);
      if (prefer.missingDefault && rows.some((row) => names.some((name) => !(name in row)))) {
        throw new ApiError(
          400,
          'PGRST100',
          'missing=default with rows of differing keys is not supported here',
        );
      }
      const params = new Params();
      const rowsParam = params.add(JSON.stringify(rows));
      const conflict = prefer.resolution
        ? { columns: shape.onConflict, merge: prefer.resolution === 'merge-duplicates' }
        : undefined;
      const statement = insertSql(relation, names, rowsParam, conflict);
      return write(tx, { relation, shape, statement, params, prefer, kind: 'insert', media: media(c) });
    }),
  );

  routes.patch('/rest/v1/:relation', (c) =>
    run(c, async (tx, known, prefer, body) => {
      const relation = await relationOf(tx, c.req.param('relation'), known);
      const shape = shapeOf(c);
      const rows = bodyRows(body);
      if (rows.length !== 1) throw new ApiError(400, 'PGRST102', 'An update takes one JSON object');
      const names = writtenColumns(relation, shape, rows);
      if (names.length === 0) return respondEmpty(204, undefined, prefer.applied);
      const params = new Params();
      const rowParam = params.add(JSON.stringify(rows[0]));
      const statement = updateSql(relation, names, rowParam, whereClause(relation, shape.filters, params));
      return write(tx, { relation, shape, statement, params, prefer, kind: 'change', media: media(c) });
    }),
  );

  routes.delete('/rest/v1/:relation', (c) =>
    run(c, async (tx, known, prefer) => {
      const relation = await relationOf(tx, c.req.param('relation'), known);
      const shape = shapeOf(c);
      const params = new Params();
      const statement = `delete from ${qualified(relation)}${whereClause(relation, shape.filters, params)}`;
      return write(tx, { relation, shape, statement, params, prefer, kind: 'change', media: media(c) });
    }),
  );

  routes.all('/rest/v1/*', (c) =>
    c.json(new ApiError(404, 'PGRST125', 'Invalid path specified in request URL').body(), 404),
  );

  return routes;
}
