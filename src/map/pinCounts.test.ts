import { describe, expect, it } from 'vitest';
import type { PinCell } from '../backend/data.ts';
import { cellOf, countZoom, weighPins } from './pinCounts.ts';
import { pinFixture } from './pinFixture.ts';

describe('cellOf', () => {
  it.each([
    ['the middle of the world', 0, 0, 1, [1, 1]],
    ['Berlin', 13.4, 52.52, 10, [550, 335]],
    ['the top left corner, beyond the tiles', -180, 89, 4, [0, 0]],
    ['the bottom right corner', 180, -90, 4, [15, 15]],
    ['just west of the antimeridian', 179.9999, 0, 21, [2097151, 1048576]],
  ])('puts %s in its slippy-map tile', (_, lon, lat, level, cell) => {
    expect(cellOf(lon, lat, level)).toEqual(cell);
  });
});

describe('countZoom', () => {
  it.each([
    ['a laptop at a whole zoom', 3, 1280, 800, 2],
    ['a phone', 3.7, 390, 844, 3],
    ['a wide screen, two levels coarser', 12, 3840, 2160, 10],
  ])('keeps %s within the row cap', (_, zoom, width, height, expected) => {
    expect(countZoom(zoom, width, height)).toBe(expected);
  });
});

describe('weighPins', () => {
  const pin = (id: string, lon: number, lat: number) => pinFixture({ id, lon, lat });
  // All three pins lie in one level-8 tile.
  const near = [pin('a', 10.1, 10.1), pin('b', 10.2, 10.2), pin('c', 10.3, 10.3)];
  const [x, y] = cellOf(10.1, 10.1, 8);
  const cell = (count: number, fields: Partial<PinCell> = {}): PinCell => ({
    level: 8,
    x,
    y,
    count,
    lon: 10.2,
    lat: 10.2,
    ...fields,
  });
  const counts = (points: ReturnType<typeof weighPins>) => points.map(({ point }) => [point.id, point.count]);

  it('spreads a cell count over its sampled pins in answer order, the first ones taking the rest', () => {
    expect(counts(weighPins(near, new Set(), [cell(11)]))).toEqual([
      ['a', 4],
      ['b', 4],
      ['c', 3],
    ]);
  });

  it('gives a cell with no sampled pin a point that only carries its count, at the mean position', () => {
    const far = cell(6, { x: 3, y: 3, lon: -120, lat: 40 });
    const points = weighPins(near, new Set(), [cell(3), far]);
    expect(points.at(-1)).toEqual({ lon: -120, lat: 40, point: { id: null, count: 6 } });
    expect(points.reduce((sum, { point }) => sum + point.count, 0)).toBe(9);
  });

  it('counts a highlighted pin as sampled but leaves it out of the points', () => {
    expect(counts(weighPins(near, new Set(['a']), [cell(7)]))).toEqual([
      ['b', 3],
      ['c', 3],
    ]);
    expect(counts(weighPins(near, new Set(['a', 'b', 'c']), [cell(5)]))).toEqual([[null, 2]]);
  });

  it('never lets a count older than the answer hide a pin', () => {
    expect(counts(weighPins(near, new Set(), [cell(1)]))).toEqual([
      ['a', 1],
      ['b', 1],
      ['c', 1],
    ]);
    expect(counts(weighPins(near, new Set(), [cell(4, { x: x + 1 })]))).toEqual([
      ['a', 1],
      ['b', 1],
      ['c', 1],
      [null, 4],
    ]);
  });

  it('lets every pin stand for itself without counts', () => {
    expect(counts(weighPins(near, new Set(['b']), null))).toEqual([
      ['a', 1],
      ['c', 1],
    ]);
  });
});
