import { describe, expect, it } from 'vitest';
import { isMapFile, isMapPinsRead, shareableAnswer } from './workerRules.ts';

const BACKEND = 'http://127.0.0.1:54321';

function asked(path: string, init: RequestInit = {}) {
  return { url: new URL(path, BACKEND), request: new Request(new URL(path, BACKEND), init) };
}

describe('what the service worker keeps', () => {
  it.each([
    ['the local style', asked('/map/styles/liberty'), true],
    ['a tile', asked('/map/tiles/shapes/3/4/2.mvt'), true],
    ['a glyph range', asked('/map/fonts/Noto%20Sans%20Regular/0-255.pbf'), true],
    [
      'a map file asked with a session',
      asked('/map/styles/dark', { headers: { authorization: 'Bearer x' } }),
      false,
    ],
    ['a table read', asked('/rest/v1/my_pins?select=*'), false],
    ['a photo', asked('/storage/v1/object/public/public-photos/a.jpg'), false],
  ])('takes %s as a map file or not', (_case, request, kept) => {
    expect(isMapFile(request)).toBe(kept);
  });

  it.each([
    ['a box read with GET', asked('/rest/v1/rpc/pins_in_bbox?p_min_lon=1'), true],
    ['a cell read with GET', asked('/rest/v1/rpc/pins_in_map_cell?p_level=4&p_x=8&p_y=5'), true],
    ['a box count read with GET', asked('/rest/v1/rpc/pin_counts_in_bbox?p_zoom=4'), true],
    ['a box read with POST', asked('/rest/v1/rpc/pins_in_bbox', { method: 'POST', body: '{}' }), false],
    ['the own pins', asked('/rest/v1/rpc/my_pins'), false],
    ['a pin by its id', asked('/rest/v1/rpc/pin_by_id?p_id=1'), false],
    ['a name that only ends alike', asked('/rest/v1/rpc/not_pins_in_bbox'), false],
  ])('takes %s as a map pins read or not', (_case, request, kept) => {
    expect(isMapPinsRead(request)).toBe(kept);
  });

  it.each([
    ['public', 200, 'public, max-age=30', true],
    ['public with revalidation', 200, 'max-age=0, public, must-revalidate', true],
    ['private (signed in)', 200, 'private, max-age=30', false],
    ['public and private at once', 200, 'public, private', false],
    ['no-store', 200, 'public, no-store', false],
    ['unmarked', 200, null, false],
    ['a failure marked public', 503, 'public, max-age=5', false],
  ])('keeps an answer marked %s only when anybody may share it', async (_case, status, control, kept) => {
    const response = new Response('[]', { status, headers: control ? { 'cache-control': control } : {} });
    expect(await shareableAnswer({ response })).toBe(kept ? response : null);
  });
});
