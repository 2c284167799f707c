import { describe, expect, it } from 'vitest';
import type { SampledPin } from '../backend/data.ts';
import { cellOf } from './pinCounts.ts';
import { pinFixture } from './pinFixture.ts';
import {
  CELL_PIN_LIMIT,
  type CellAnswer,
  cellCountZoom,
  cellPinLimit,
  cellsOfView,
  countsOfView,
  sampleOfView,
  tileBounds,
} from './viewCells.ts';

type Bounds = [number, number, number, number];

/** What a read of a box within ±180 answers: its pins with the lowest keys, at most the limit. */
function boxRead(
  pins: SampledPin[],
  [west, south, east, north]: Bounds,
  limit = CELL_PIN_LIMIT,
): SampledPin[] {
  return pins
    .filter(({ pin }) => pin.lon >= west && pin.lon <= east && pin.lat >= south && pin.lat <= north)
    .sort((a, b) => a.sampleKey - b.sampleKey)
    .slice(0, limit);
}

/** A key for the `i`-th pin, scattered over the whole key range as the backend's random keys are. */
function scatteredKey(i: number, salt: number): number {
  let hash = Math.imul(i ^ salt, 0x9e3779b1);
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  return (hash ^ (hash >>> 13)) >>> 1;
}

/** Pins spread without chance over a box, with keys spread over the whole key range. */
function spread(count: number, [west, south, east, north]: Bounds, prefix: string): SampledPin[] {
  return Array.from({ length: count }, (_, i) => ({
    pin: pinFixture({
      id: `${prefix}${i}`,
      lon: west + ((i * 0.6180339887) % 1) * (east - west),
      lat: south + ((i * 0.7548776662) % 1) * (north - south),
    }),
    sampleKey: scatteredKey(i, prefix.length * 7919),
  }));
}

/** The view's cells as the backend answers them, each asked for as many pins as the map asks. */
function cellAnswers(pins: SampledPin[], view: Bounds): CellAnswer[] {
  const limit = cellPinLimit(view, 500);
  return cellsOfView(view).map((cell) => ({
    pins: boxRead(pins, tileBounds(cell.level, cell.x, cell.y), limit),
    limit,
  }));
}

describe('the cells of a view', () => {
  const city: [number, number, number][] = [
    [11, 1099, 671],
    [11, 1100, 671],
    [11, 1099, 672],
    [11, 1100, 672],
  ];
  it.each<[string, Bounds, [number, number, number][]]>([
    [
      'the world and more',
      [-190, -60, 215, 75],
      [
        [1, 0, 0],
        [1, 1, 0],
        [1, 0, 1],
        [1, 1, 1],
      ],
    ],
    ['a city, in tiles no larger than the view', [13.3, 52.45, 13.5, 52.55], city],
    [
      'a view across the antimeridian, unwrapped past +180',
      [170, -20, 190, -10],
      [
        [5, 31, 16],
        [5, 0, 16],
        [5, 31, 17],
        [5, 0, 17],
      ],
    ],
    ['a view one world to the west', [-346.7, 52.45, -346.5, 52.55], city],
  ])('are the tiles met by %s', (_, view, expected) => {
    expect(cellsOfView(view).map(({ level, x, y }) => [level, x, y])).toEqual(expected);
  });

  // The share of the view in each cell: a city's tiles here are 0.94 of the view, the world's at
  // the app's start on a desktop 0.49; the equator's level-6 tiles go from 0.64 of a 7° square to
  // 0.39 of a 8.95° one.
  it.each<[string, Bounds, number]>([
    ['a city', [13.3, 52.45, 13.5, 52.55], 500],
    ['the world at the start on a desktop', [-170.5, -62, 170.5, 75], 375],
    ['a 7° square at the equator', [0, 0, 7, 7], 500],
    ['a 7.2° square at the equator', [0, 0, 7.2, 7.2], 375],
    ['an 8.7° square at the equator', [0, 0, 8.7, 8.7], 375],
    ['an 8.95° square at the equator', [0, 0, 8.95, 8.95], 250],
    ['a view of no size', [0, 0, 0, 0], 500],
  ])('ask each cell of %s for as many pins as the view’s 500 need', (_, view, limit) => {
    expect(cellPinLimit(view, 500)).toBe(limit);
  });

  it('stay the same while the map pans a little', () => {
    const addresses = (view: Bounds) => JSON.stringify(cellsOfView(view));
    expect(addresses([13.31, 52.46, 13.51, 52.56])).toBe(addresses([13.3, 52.45, 13.5, 52.55]));
  });

  it.each<[string, Bounds]>([
    ['edges that are not numbers', [Number.NaN, 0, 10, 10]],
    ['an east edge west of the west one', [10, 0, 5, 10]],
    ['an endless edge', [0, 0, Number.POSITIVE_INFINITY, 10]],
  ])('are none for %s', (_, view) => {
    expect(cellsOfView(view)).toEqual([]);
  });

  it.each([
    [12, 10, 11],
    [3, 10, 6],
    [9, 10, 9],
    [0, 2, 0],
    [7, 0, 1],
  ])(
    'count at zoom %i for cells of level %i at zoom %i, their tiles inside the cell',
    (asked, level, zoom) => {
      expect(cellCountZoom(asked, level)).toBe(zoom);
    },
  );
});

describe('the sample of a view from its cells', () => {
  const view: Bounds = [13.3, 52.45, 13.5, 52.55];

  // How much of the view's sample the cells give: all of it for a crowd filling the view or for
  // few pins, nearly all where pins are spread evenly (a tile may hold more pins than the view),
  // and a fifth when a crowd beyond the view fills a shared tile.
  it.each<[string, SampledPin[], number]>([
    [
      'a crowd filling the view',
      [...spread(3000, view, 'crowd'), ...spread(2000, [13, 52.3, 13.8, 52.7], 'rest')],
      1,
    ],
    ['few pins', spread(300, [13, 52.3, 13.8, 52.7], 'few'), 1],
    ['pins spread evenly', spread(20000, [13, 52.3, 13.8, 52.7], 'even'), 0.9],
    [
      'a crowd beyond the view',
      [...spread(5000, [13.5, 52.5, 13.8, 52.6], 'beyond'), ...spread(2000, view, 'inside')],
      0.2,
    ],
  ])('is the start of what a read of the view’s box answers, for %s', (_, pins, share) => {
    const sample = sampleOfView(cellAnswers(pins, view), view, 500);
    const read = boxRead(pins, view).map(({ pin }) => pin.id);
    expect(sample.pins.length).toBeGreaterThanOrEqual(Math.ceil(read.length * share));
    expect(sample.pins.map((pin) => pin.id)).toEqual(read.slice(0, sample.pins.length));
  });

  it.each<[string, Bounds]>([
    ['each asked for 250', [0, 0, 8.95, 8.95]],
    ['each asked for 375', [0, 0, 8.7, 8.7]],
  ])('is nearly the view’s whole 500 for pins spread evenly over cells %s', (_, square) => {
    const pins = spread(40000, [-6, -6, 15, 15], 'even');
    const sample = sampleOfView(cellAnswers(pins, square), square, 500);
    expect(sample.pins.length).toBeGreaterThanOrEqual(450);
    expect(sample.pins).toEqual(
      boxRead(pins, square)
        .slice(0, sample.pins.length)
        .map(({ pin }) => pin),
    );
  });

  it('is complete only when it holds every pin of the view', () => {
    const few = spread(300, [13, 52.3, 13.8, 52.7], 'few');
    expect(sampleOfView(cellAnswers(few, view), view, 500).complete).toBe(true);
    const many = spread(20000, [13, 52.3, 13.8, 52.7], 'many');
    expect(sampleOfView(cellAnswers(many, view), view, 500).complete).toBe(false);
  });

  it('names a pin on the edge of two cells once, and takes pins in their turn round the world', () => {
    const edge = { pin: pinFixture({ id: 'edge', lon: 180, lat: -15 }), sampleKey: 5 };
    const west = { pin: pinFixture({ id: 'west', lon: -175, lat: -15 }), sampleKey: 9 };
    const sample = sampleOfView(
      [
        { pins: [edge], limit: 250 },
        { pins: [edge, west], limit: 250 },
      ],
      [170, -20, 190, -10],
      500,
    );
    expect(sample.pins.map((pin) => pin.id)).toEqual(['edge', 'west']);
  });

  // Two cells of the view: the west one answers 250 pins with the even keys from 0, the east one
  // 275 with the odd keys from 1. Asked for 250, the west answer is full and the sample stops at
  // its highest key, 498; asked for 500, it is every pin of its cell and the sample goes on to the
  // view's 500 lowest keys.
  it.each([
    ['full when it holds the 250 it was asked for', 250, 499],
    ['every pin of its cell when it was asked for 500', 500, 500],
  ])('takes a cell answer as %s', (_, limit, sampled) => {
    const pinAt = (lon: number, sampleKey: number) => ({
      pin: pinFixture({ id: `key ${sampleKey}`, lon, lat: 45 }),
      sampleKey,
    });
    const west = Array.from({ length: 250 }, (_, i) => pinAt(-5, 2 * i));
    const east = Array.from({ length: 275 }, (_, i) => pinAt(5, 2 * i + 1));
    const sample = sampleOfView(
      [
        { pins: west, limit },
        { pins: east, limit: 500 },
      ],
      [-10, 40, 10, 50],
      500,
    );
    expect(sample.pins.map((pin) => pin.id)).toEqual(
      Array.from({ length: sampled }, (_, key) => `key ${key}`),
    );
    expect(sample.complete).toBe(false);
  });
});

describe('the counts of a view from its cells', () => {
  it('keep the counted tiles that meet the view, turned round the world as needed', () => {
    const count = (lon: number, lat: number, level: number) => {
      const [x, y] = cellOf(lon, lat, level);
      return { level, x, y, count: 1, lon, lat };
    };
    const inside = [count(175, -15, 8), count(-175, -15, 8)];
    const outside = [count(150, -15, 8), count(-150, -15, 8), count(175, 10, 8)];
    expect(
      countsOfView(
        [
          [inside[0], outside[0]],
          [inside[1], outside[1], outside[2]],
        ],
        [170, -20, 190, -10],
      ),
    ).toEqual(inside);
  });
});
