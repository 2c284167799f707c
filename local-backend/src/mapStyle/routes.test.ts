import { gunzipSync } from 'node:zlib';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { mapStyleRoutes } from './routes.ts';

const routes = mapStyleRoutes();
const get = (path: string, headers: Record<string, string> = {}) =>
  routes.request(`http://127.0.0.1:54321${path}`, { headers });

describe('the offline map style', () => {
  it('is a valid MapLibre style with nothing remote', async () => {
    const response = await get('/map/styles/liberty');
    expect(response.status).toBe(200);
    const style = await response.json();
    expect(validateStyleMin(style)).toEqual([]);
    expect(style.version).toBe(8);
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    expect(style.layers.map((layer: { type: string }) => layer.type)).toEqual(['background', 'fill', 'line']);
    for (const source of Object.values(style.sources) as { data: string }[]) {
      expect(source.data.startsWith('http://127.0.0.1:54321/map/data/')).toBe(true);
    }
  });

  it('serves country shapes as GeoJSON, gzipped when asked', async () => {
    const plain = await get('/map/data/countries.geojson');
    const land = await plain.json();
    expect(land.type).toBe('FeatureCollection');
    expect(land.features.length).toBeGreaterThan(200);
    expect(land.features.map((f: { properties: { name: string } }) => f.properties.name)).toContain('France');

    const zipped = await get('/map/data/borders.geojson', { 'accept-encoding': 'gzip, br' });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    const borders = JSON.parse(gunzipSync(Buffer.from(await zipped.arrayBuffer())).toString());
    expect(borders.features[0].geometry.type).toBe('MultiLineString');
  });
});
