import { gunzipSync } from 'node:zlib';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { continuousRing } from './countries.ts';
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

describe('land shapes for a flat map', () => {
  it.each([
    [
      'a ring that steps over the antimeridian and back',
      [
        [179, 10],
        [-180, 10],
        [-179, 11],
        [180, 11],
        [179, 10],
      ],
      [
        [179, 10],
        [180, 10],
        [181, 11],
        [180, 11],
        [179, 10],
      ],
    ],
    [
      'a ring that goes all round the south pole',
      [
        [-180, -80],
        [0, -70],
        [180, -80],
      ],
      [
        [-180, -80],
        [0, -70],
        [180, -80],
        [180, -90],
        [-180, -90],
        [-180, -80],
      ],
    ],
    [
      'an ordinary ring',
      [
        [1, 1],
        [2, 1],
        [2, 2],
        [1, 1],
      ],
      [
        [1, 1],
        [2, 1],
        [2, 2],
        [1, 1],
      ],
    ],
  ])('keep %s without a jump across the world', (_name, ring, expected) => {
    expect(continuousRing(ring)).toEqual(expected);
  });

  it('serve no ring with a step of more than half the world', async () => {
    const land = await (await get('/map/data/countries.geojson')).json();
    const steps: number[] = [];
    for (const shape of land.features) {
      const polygons =
        shape.geometry.type === 'Polygon' ? [shape.geometry.coordinates] : shape.geometry.coordinates;
      for (const ring of polygons.flat() as number[][][])
        for (let i = 1; i < ring.length; i++) {
          // An edge along the pole itself lies beyond the flat map's edge and is drawn nowhere.
          const alongPole = Math.abs(ring[i][1]) === 90 && ring[i][1] === ring[i - 1][1];
          if (!alongPole) steps.push(Math.abs(ring[i][0] - ring[i - 1][0]));
        }
    }
    expect(Math.max(...steps)).toBeLessThanOrEqual(180);
  });
});
