/**
 * The map the tiles replaced, for comparison: the whole world as two GeoJSON files (Natural
 * Earth 1:50m land and borders, coordinates to three decimals, gzipped) under a three-layer style.
 */

import { gzipSync } from 'node:zlib';
import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { Hono } from 'hono';
import { countryShapes } from '../../local-backend/src/mapStyle/countries.ts';

const round = (_key: string, value: unknown) =>
  typeof value === 'number' ? Math.round(value * 1000) / 1000 : value;

/** Routes under `/baseline`: the style and the two GeoJSON files it names. */
export function baselineRoutes(): Hono {
  const shapes = countryShapes('50m');
  const files = {
    'countries.geojson': gzipSync(JSON.stringify(shapes.land, round)),
    'borders.geojson': gzipSync(JSON.stringify(shapes.borders, round)),
  };
  const routes = new Hono();
  routes.get('/baseline/styles/liberty', (c) => {
    c.header('access-control-allow-origin', '*');
    return c.json(baselineStyle(`${new URL(c.req.url).origin}/baseline/data`));
  });
  routes.get('/baseline/data/:file', (c) => {
    const body = files[c.req.param('file') as keyof typeof files];
    if (!body) return c.notFound();
    return new Response(new Uint8Array(body), {
      headers: {
        'content-type': 'application/geo+json',
        'content-encoding': 'gzip',
        'access-control-allow-origin': '*',
      },
    });
  });
  return routes;
}

function baselineStyle(dataBase: string): StyleSpecification {
  return {
    version: 8,
    name: 'baseline',
    sources: {
      countries: { type: 'geojson', data: `${dataBase}/countries.geojson` },
      borders: { type: 'geojson', data: `${dataBase}/borders.geojson` },
    },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': '#bcd7e6' } },
      { id: 'land', type: 'fill', source: 'countries', paint: { 'fill-color': '#f3efe6' } },
      { id: 'borders', type: 'line', source: 'borders', paint: { 'line-color': '#b9ad98' } },
    ],
  };
}
