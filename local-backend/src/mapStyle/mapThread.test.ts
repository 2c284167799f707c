import { describe, expect, it } from 'vitest';
import { watchPauses } from '../eventLoopPauses.ts';
import { mapStyleRoutes } from './routes.ts';

const ORIGIN = 'http://127.0.0.1:54321';
/**
 * Far above a free loop's worst pause on a busy machine, far below the seconds that loading the
 * shapes and the gazetteer takes.
 */
const LONGEST_PAUSE_MS = 500;
/** The first ranges of the font, enough that drawing them all takes about a second. */
const GLYPH_RANGES = 64;

describe('the map thread', () => {
  it('loads the map, cuts tiles and searches places while the event loop stays free', async () => {
    const routes = mapStyleRoutes(undefined, { prepare: true });
    const stop = watchPauses();
    // Without a cache folder every tile is cut, so these wait for the shapes and the gazetteer.
    const [shapes, places, search] = await Promise.all([
      routes.request(`${ORIGIN}/map/tiles/shapes/0/0/0.mvt`),
      routes.request(`${ORIGIN}/map/tiles/places/0/0/0.mvt`),
      routes.request(`${ORIGIN}/map/places?q=koln`),
    ]);
    const longestPause = stop();
    expect([shapes.status, places.status, search.status]).toEqual([200, 200, 200]);
    expect((await search.json()).places[0]).toMatchObject({ name: 'Köln' });
    expect(longestPause).toBeLessThan(LONGEST_PAUSE_MS);
  });

  it('draws glyph ranges while the event loop stays free', async () => {
    const routes = mapStyleRoutes();
    const stop = watchPauses();
    // Tens of milliseconds each: drawn on the event loop, these would hold it for a second or more.
    const answers = await Promise.all(
      Array.from({ length: GLYPH_RANGES }, (_, range) =>
        routes.request(`${ORIGIN}/map/fonts/Noto%20Sans%20Regular/${range * 256}-${range * 256 + 255}.pbf`),
      ),
    );
    const longestPause = stop();
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    expect(longestPause).toBeLessThan(LONGEST_PAUSE_MS);
  });
});
