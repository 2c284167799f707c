import { gzipSync } from 'node:zlib';
import type { Context } from 'hono';
import { Hono } from 'hono';
import { countryShapes } from './countries.ts';
import { libertyStyle } from './style.ts';

/** A prepared JSON answer: the body once, and its gzip form for clients that take it. */
interface JsonBody {
  plain: Buffer;
  gzip: Buffer;
}

// The 1:50m shapes are about 1 km apart at best, so three decimals (about 100 m) lose nothing visible.
const roundCoordinate = (_key: string, value: unknown) =>
  typeof value === 'number' ? Math.round(value * 1000) / 1000 : value;

function prepare(value: unknown): JsonBody {
  const plain = Buffer.from(JSON.stringify(value, roundCoordinate));
  return { plain, gzip: gzipSync(plain) };
}

let bodies: { countries: JsonBody; borders: JsonBody } | undefined;

function shapeBodies() {
  if (!bodies) {
    const shapes = countryShapes();
    bodies = { countries: prepare(shapes.land), borders: prepare(shapes.borders) };
  }
  return bodies;
}

function sendJson(c: Context, body: JsonBody): Response {
  const headers: Record<string, string> = {
    'content-type': 'application/geo+json',
    'cache-control': 'public, max-age=86400',
    'access-control-allow-origin': '*',
    vary: 'accept-encoding',
  };
  const zipped = /\bgzip\b/.test(c.req.header('accept-encoding') ?? '');
  if (zipped) headers['content-encoding'] = 'gzip';
  return new Response(new Uint8Array(zipped ? body.gzip : body.plain), { headers });
}

/** The offline map: `GET /map/styles/liberty` and the country shapes it points at. */
export function mapStyleRoutes(): Hono {
  const routes = new Hono();
  routes.get('/map/styles/liberty', (c) => {
    // Absolute addresses, because MapLibre resolves a style's data URLs against the page, not the style.
    const dataBase = `${new URL(c.req.url).origin}/map/data`;
    c.header('access-control-allow-origin', '*');
    c.header('cache-control', 'no-cache');
    return c.json(libertyStyle(dataBase));
  });
  routes.get('/map/data/countries.geojson', (c) => sendJson(c, shapeBodies().countries));
  routes.get('/map/data/borders.geojson', (c) => sendJson(c, shapeBodies().borders));
  return routes;
}
