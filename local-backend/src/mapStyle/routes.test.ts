import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { continuousRing } from './countries.ts';
import { firstZooms, type Place, placeIndexJson } from './places.ts';
import { mapStyleRoutes } from './routes.ts';

const routes = mapStyleRoutes();
const ORIGIN = 'http://127.0.0.1:54321';
const get = (path: string, headers: Record<string, string> = {}) =>
  routes.request(`${ORIGIN}${path}`, { headers });

/** The tile at zoom z that holds a position, as the renderer numbers tiles. */
function tileAt(z: number, lon: number, lat: number): string {
  const side = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  const x = Math.floor(((lon + 180) / 360) * side);
  const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * side);
  return `${z}/${x}/${y}`;
}

async function vectorTile(path: string): Promise<VectorTile> {
  const response = await get(`/map/tiles/${path}.mvt`);
  expect(response.status).toBe(200);
  return new VectorTile(new PbfReader(new Uint8Array(await response.arrayBuffer())));
}

function placeNames(tile: VectorTile): string[] {
  const layer = tile.layers.places;
  return Array.from({ length: layer?.length ?? 0 }, (_, i) => String(layer.feature(i).properties.name));
}

/** The glyph ids and bitmap sizes of a glyph range protobuf. */
function glyphsOf(body: Uint8Array) {
  const glyphs: { id: number; width: number; height: number; bitmap: number }[] = [];
  new PbfReader(body).readFields((tag, _, stacks) => {
    if (tag !== 1) return;
    stacks.readMessage((field, __, stack) => {
      if (field !== 3) return;
      const glyph = { id: 0, width: 0, height: 0, bitmap: 0 };
      stack.readMessage((g, ___, reader) => {
        if (g === 1) glyph.id = reader.readVarint();
        else if (g === 2) glyph.bitmap = reader.readBytes().length;
        else if (g === 3) glyph.width = reader.readVarint();
        else if (g === 4) glyph.height = reader.readVarint();
        else reader.skip(reader.type);
      }, undefined);
      glyphs.push(glyph);
    }, undefined);
  }, undefined);
  return glyphs;
}

describe('the offline map styles', () => {
  it.each(['liberty', 'dark'])('serve %s as a valid style with nothing remote', async (name) => {
    const response = await get(`/map/styles/${name}`);
    expect(response.status).toBe(200);
    const style = await response.json();
    expect(validateStyleMin(style)).toEqual([]);
    expect(style.glyphs).toBe(`${ORIGIN}/map/fonts/{fontstack}/{range}.pbf`);
    expect(style.sources.shapes.tiles).toEqual([`${ORIGIN}/map/tiles/shapes/{z}/{x}/{y}.mvt`]);
    expect(style.sources.places.tiles).toEqual([`${ORIGIN}/map/tiles/places/{z}/{x}/{y}.mvt`]);
    expect(style.sources.shapes.attribution).toMatch(/Natural Earth/);
    expect(style.sources.places.attribution).toMatch(/GeoNames.*CC BY 4\.0/);
    expect(style.sources.shapes.attribution).toContain(`<a href="${ORIGIN}/map/licences">licences</a>`);
    expect(style.layers.map((layer: { id: string }) => layer.id)).toEqual([
      'water',
      'land',
      'borders',
      'place-names',
    ]);
  });

  it('link a page that carries the font licence whole and names every data source with its terms', async () => {
    const response = await get('/map/licences');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    const page = await response.text();
    for (const part of [
      'SIL OPEN FONT LICENSE Version 1.1',
      'PERMISSION & CONDITIONS',
      'Natural Earth',
      'public domain',
      'GeoNames',
      'Creative Commons Attribution 4.0',
      'MIT License',
      'Michael Bostock',
    ]) {
      expect(page).toContain(part);
    }
  });

  it('colour the dark style darker than the light one', async () => {
    const [light, dark] = await Promise.all(
      ['liberty', 'dark'].map(async (n) => (await get(`/map/styles/${n}`)).json()),
    );
    expect(dark.layers[0].paint['background-color']).not.toBe(light.layers[0].paint['background-color']);
  });

  it('refuse a style it does not have', async () => {
    expect((await get('/map/styles/bright')).status).toBe(404);
  });
});

describe('the offline map tiles', () => {
  it('show the world with land and borders, the biggest cities, and the capitals from zoom 1', async () => {
    const shapes = await vectorTile('shapes/0/0/0');
    expect(Object.keys(shapes.layers).sort()).toEqual(['borders', 'land']);
    expect(placeNames(await vectorTile('places/0/0/0'))).toContain('Shanghai');
    const quarters = await Promise.all(
      ['1/0/0', '1/1/0', '1/0/1', '1/1/1'].map((tile) => vectorTile(`places/${tile}`)),
    );
    expect(quarters.flatMap(placeNames)).toEqual(
      expect.arrayContaining(['London', 'Paris', 'Canberra', 'Ottawa']),
    );
  });

  it('name the towns around a city at city zoom', async () => {
    const names = placeNames(await vectorTile(`places/${tileAt(10, -0.1278, 51.5074)}`));
    expect(names).toEqual(expect.arrayContaining(['London', 'Hackney', 'Kensington']));
    expect(names.length).toBeGreaterThan(10);
  });

  it('keep the small places of a crowded region for deeper zooms', async () => {
    const world = placeNames(await vectorTile('places/0/0/0'));
    expect(world).not.toContain('Hackney');
    expect(world.length).toBeLessThan(400);
  });

  it('are gzipped for clients that take gzip', async () => {
    const response = await get('/map/tiles/shapes/0/0/0.mvt', { 'accept-encoding': 'gzip, br' });
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(response.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
    const tile = new VectorTile(new PbfReader(gunzipSync(new Uint8Array(await response.arrayBuffer()))));
    expect(tile.layers.land.length).toBeGreaterThan(0);
  });

  it('answer an empty stretch of ocean with no content', async () => {
    const response = await get(`/map/tiles/shapes/${tileAt(10, -140, 0)}.mvt`);
    expect(response.status).toBe(204);
  });

  it.each([
    ['a zoom deeper than the tiles go', '/map/tiles/shapes/30/1/1.mvt'],
    ['an absurd zoom', '/map/tiles/shapes/99999999999/0/0.mvt'],
    ['a column outside the world', '/map/tiles/shapes/2/4/0.mvt'],
    ['a negative row', '/map/tiles/shapes/2/0/-1.mvt'],
    ['a number that is not whole', '/map/tiles/shapes/2/1.5/0.mvt'],
    ['another format', '/map/tiles/shapes/2/0/0.png'],
    ['a tile set it does not have', '/map/tiles/roads/2/0/0.mvt'],
  ])('refuse %s fast', async (_case, path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('are cut once and then served from the cache folder on the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wobblespot-map-'));
    try {
      const first = mapStyleRoutes(dir);
      expect((await first.request(`${ORIGIN}/map/tiles/shapes/0/0/0.mvt`)).status).toBe(200);
      const [folder] = readdirSync(dir).filter((name) => name.startsWith('tiles-'));
      // A marker in place of the kept tile shows that the next start reads the file rather than cutting.
      writeFileSync(join(dir, folder, 'shapes', '0', '0', '0.mvt.gz'), gzipSync('kept'));
      const second = mapStyleRoutes(dir);
      const body = await (await second.request(`${ORIGIN}/map/tiles/shapes/0/0/0.mvt`)).arrayBuffer();
      expect(Buffer.from(body).toString()).toBe('kept');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the glyph ranges', () => {
  it('draw the Latin letters as signed distance fields with their buffer', async () => {
    const response = await get('/map/fonts/Noto Sans Regular/0-255.pbf');
    expect(response.status).toBe(200);
    const glyphs = glyphsOf(new Uint8Array(await response.arrayBuffer()));
    const capitalA = glyphs.find((glyph) => glyph.id === 65);
    expect(capitalA?.width).toBeGreaterThan(5);
    expect(capitalA?.bitmap).toBe(((capitalA?.width ?? 0) + 6) * ((capitalA?.height ?? 0) + 6));
    expect(glyphs.some((glyph) => glyph.id === 0xf6)).toBe(true);
  });

  it.each([
    ['a font it does not have', '/map/fonts/Comic Sans/0-255.pbf'],
    ['a range that does not start on a boundary', '/map/fonts/Noto Sans Regular/1-256.pbf'],
    ['a range beyond the basic plane', '/map/fonts/Noto Sans Regular/65536-65791.pbf'],
    ['a range that is not a number', '/map/fonts/Noto Sans Regular/a-b.pbf'],
  ])('refuse %s', async (_case, path) => {
    expect((await get(encodeURI(path))).status).toBe(404);
  });
});

describe('place search', () => {
  const search = async (query: string, extra = '') =>
    (await (await get(`/map/places?q=${encodeURIComponent(query)}${extra}`)).json()).places as {
      name: string;
      country: string;
    }[];

  it.each([
    ['koln', 'Köln', 'DE'],
    ['sao paulo', 'São Paulo', 'BR'],
    ['LONDON', 'London', 'GB'],
  ])('finds %s as the biggest match first', async (query, name, country) => {
    expect((await search(query))[0]).toMatchObject({ name, country });
  });

  it('answers eight places unless asked for fewer', async () => {
    expect(await search('san')).toHaveLength(8);
    expect(await search('san', '&limit=3')).toHaveLength(3);
  });

  it.each([
    ['ten thousand characters', 'x'.repeat(10_000)],
    ['regex metacharacters', '(.*'],
    ['a fragment of SQL', "' or 1=1 --"],
    ['nothing', ''],
  ])('answers no places for %s', async (_case, query) => {
    const response = await get(`/map/places?q=${encodeURIComponent(query)}&limit=abc`);
    expect(response.status).toBe(200);
    expect((await response.json()).places).toEqual([]);
  });
});

describe('the static place index', () => {
  it('holds every place as a row, biggest first', () => {
    const { places } = JSON.parse(placeIndexJson()) as { places: [string, string, number, number, number][] };
    expect(places.length).toBeGreaterThan(130_000);
    expect(places[0]).toEqual([
      expect.any(String),
      expect.any(String),
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
    ]);
    expect(places.find((row) => row[0] === 'Köln')?.[1]).toBe('DE');
    expect(places[0][4]).toBeGreaterThanOrEqual(places[1000][4]);
  });
});

describe('which zoom names a place first', () => {
  const place = (name: string, lon: number, lat: number, population: number, capital = false): Place => ({
    name,
    country: 'XX',
    population,
    lon,
    lat,
    capital,
  });

  it('names the biggest place of a square first and its neighbours deeper, capitals from the world view', () => {
    const places = [
      place('Big', 10, 50, 2_000_000),
      place('Neighbour', 10.01, 50.01, 50_000),
      place('Capital', 10.02, 50.02, 20_000, true),
      place('Far away', -100, -30, 1_500),
    ];
    const [big, neighbour, capital, far] = firstZooms(places);
    expect(big).toBe(0);
    expect(far).toBe(0);
    expect(capital).toBe(1);
    expect(neighbour).toBeGreaterThan(5);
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
});
