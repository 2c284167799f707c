import { gunzipSync } from 'node:zlib';
import type { Context } from 'hono';
import { Hono } from 'hono';
import { PLACE_RESULTS } from '../../../src/map/placeRanking.ts';
import { createGlyphStore, FONT_STACK } from './glyphs.ts';
import { licencesPage } from './licences.ts';
import { findPlaces, prepareMap } from './mapThread.ts';
import { offlineStyle, STYLE_NAMES, type StyleName } from './style.ts';
import { TILE_SETS, type TileSet } from './tileGrid.ts';
import { createTileStore } from './tiles.ts';

/** Tiles and glyphs never change for one cut, so the browser may keep them a day. */
const KEEP_A_DAY = 'public, max-age=86400';
const WHOLE_NUMBER = /^\d{1,10}$/;

/**
 * The offline map: its light and dark styles (`/map/styles/liberty`, `/map/styles/dark`), the vector
 * tiles and the glyph ranges they name, place search (`/map/places?q=`) and the licences of the
 * typeface and the data (`/map/licences`). Tiles and glyphs are
 * kept under `cacheDir` once made; `prepare` loads what cutting needs soon after start-up.
 */
export function mapStyleRoutes(cacheDir?: string, options: { prepare?: boolean } = {}): Hono {
  const tiles = createTileStore(cacheDir);
  // Cutting needs the shapes and the gazetteer loaded, a second or two of the map thread's work;
  // begun at start-up, no tile or search request of a running backend waits for it.
  if (options.prepare) prepareMap();
  const glyphs = createGlyphStore(cacheDir);
  const routes = new Hono();
  routes.get('/map/styles/:name', (c) => {
    const name = c.req.param('name');
    if (!STYLE_NAMES.includes(name as StyleName)) return c.json({ message: 'no such style' }, 404);
    // Absolute addresses, because MapLibre resolves a style's tile and glyph URLs against the page, not the style.
    const base = `${new URL(c.req.url).origin}/map`;
    c.header('access-control-allow-origin', '*');
    c.header('cache-control', 'no-cache');
    return c.json(offlineStyle(name as StyleName, base));
  });
  routes.get('/map/tiles/:set/:z/:x/:file', async (c) => {
    const { set, z, x, file } = c.req.param();
    const y = file.endsWith('.mvt') ? file.slice(0, -4) : '';
    if (!TILE_SETS.includes(set as TileSet) || ![z, x, y].every((part) => WHOLE_NUMBER.test(part)))
      return notFound(c);
    const body = await tiles.tile(set as TileSet, Number(z), Number(x), Number(y));
    if (body === undefined) return notFound(c);
    if (body === null) return new Response(null, { status: 204, headers: mapHeaders() });
    return binary(c, body, 'application/vnd.mapbox-vector-tile');
  });
  routes.get('/map/fonts/:stack/:file', async (c) => {
    const { stack, file } = c.req.param();
    const match = /^(\d{1,6})-(\d{1,6})\.pbf$/.exec(file);
    const body =
      stack === FONT_STACK && match ? await glyphs.range(Number(match[1]), Number(match[2])) : undefined;
    if (!body) return notFound(c);
    return binary(c, body, 'application/x-protobuf');
  });
  routes.get('/map/licences', (c) => {
    c.header('access-control-allow-origin', '*');
    c.header('cache-control', KEEP_A_DAY);
    return c.text(licencesPage());
  });
  routes.get('/map/places', async (c) => {
    const query = c.req.query('q') ?? '';
    const limit = Number(c.req.query('limit') ?? PLACE_RESULTS);
    c.header('access-control-allow-origin', '*');
    return c.json({ places: await findPlaces(query, limit) });
  });
  return routes;
}

function mapHeaders(): Record<string, string> {
  return { 'access-control-allow-origin': '*', 'cache-control': KEEP_A_DAY };
}

function notFound(c: Context): Response {
  c.header('access-control-allow-origin', '*');
  return c.json({ message: 'no such map file' }, 404);
}

/** A tile or glyph range kept gzipped, sent as it is to clients that take gzip and unpacked for the rest. */
function binary(c: Context, gzipped: Uint8Array, type: string): Response {
  const headers: Record<string, string> = { ...mapHeaders(), 'content-type': type, vary: 'accept-encoding' };
  const zipped = /\bgzip\b/.test(c.req.header('accept-encoding') ?? '');
  if (zipped) headers['content-encoding'] = 'gzip';
  return new Response(new Uint8Array(zipped ? gzipped : gunzipSync(gzipped)), { headers });
}
