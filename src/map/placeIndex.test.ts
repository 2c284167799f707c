import { afterEach, describe, expect, it, vi } from 'vitest';
import { findPlaces, forgetPlaceIndex } from './placeIndex.ts';
import type { PlaceIndexRow } from './placeRanking.ts';

const ROWS: PlaceIndexRow[] = [
  ['São Paulo', 'BR', -46.6361, -23.5475, 10_021_295],
  ['Köln', 'DE', 6.95, 50.9333, 963_395],
  ['Kolno', 'PL', 21.9333, 53.4167, 10_000],
];

function answering(body: unknown, status = 200) {
  const fetcher = vi.fn(async (_url: URL) => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', fetcher);
  return fetcher;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  forgetPlaceIndex();
});

describe('searching the local backend', () => {
  it('asks the map host for a query cut to the longest name', async () => {
    const fetcher = answering({
      places: [{ name: 'Köln', country: 'DE', lon: 6.95, lat: 50.93, population: 963_395 }],
    });
    await expect(findPlaces(`koln${'x'.repeat(500)}`, '')).resolves.toEqual([
      { name: 'Köln', country: 'DE', lon: 6.95, lat: 50.93, population: 963_395 },
    ]);
    const asked = fetcher.mock.calls[0][0];
    expect(`${asked.origin}${asked.pathname}`).toBe('http://127.0.0.1:54321/map/places');
    expect(asked.searchParams.get('q')).toHaveLength(100);
    expect(asked.searchParams.get('limit')).toBe('8');
  });

  it('drops answers that are not places', async () => {
    answering({ places: [{ name: 'Köln' }, null, 'x'] });
    await expect(findPlaces('koln', '')).resolves.toEqual([]);
  });

  it('answers null when the search fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answering({ message: 'down' }, 503);
    await expect(findPlaces('koln', '')).resolves.toBeNull();
  });
});

describe('searching the static index', () => {
  it('loads the index once, on the first search, and ranks in the page', async () => {
    const fetcher = answering({ places: ROWS });
    expect((await findPlaces('koln', 'places.json'))?.map((place) => place.name)).toEqual(['Köln', 'Kolno']);
    expect((await findPlaces('sao', 'places.json'))?.map((place) => place.name)).toEqual(['São Paulo']);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(fetcher.mock.calls[0][0].pathname).toBe('/places.json');
  });

  it('tries the index again after a failed load', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answering({}, 404);
    await expect(findPlaces('koln', 'places.json')).resolves.toBeNull();
    answering({ places: ROWS });
    expect((await findPlaces('koln', 'places.json'))?.[0]?.name).toBe('Köln');
  });
});
