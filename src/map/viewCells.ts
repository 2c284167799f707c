/**
 * The map's reads by grid cell. A view is read as the map tiles it meets at one level, each tile
 * asked for on its own, so that everyone looking at one place sends the same addresses and a
 * shared cache can answer them. The tiles' samples are merged into the view's own: the pins of
 * the view with the lowest sample keys, as a read of the view's box answers them.
 */

import type { PinCell, SampledPin } from '../backend/data.ts';
import type { DrawInput } from './pinDrawing.ts';

/** A map tile read as one cell. */
export interface MapCell {
  level: number;
  x: number;
  y: number;
}

/** A view's pins as the layer draws them, and whether they are every pin of the view. */
export interface ViewPins {
  pins: SampledPin['pin'][];
  complete: boolean;
}

/** A cell's answer and the most pins it was asked for: one holding that many is full. */
export interface CellAnswer {
  pins: SampledPin[];
  limit: number;
}

/** What one cell answers at most: a full answer leaves out the pins with higher keys. */
export const CELL_PIN_LIMIT = 500;
/**
 * The sizes a cell is asked for, smallest first: few, so that views of one place at other sizes
 * and zooms still send the same addresses.
 */
const CELL_PIN_LIMITS = [250, 375, CELL_PIN_LIMIT];
/**
 * Sample keys are random, so the pins of a cell below the key where the view's sample ends number
 * about the cell's share of the sample, give or take its square root. Asked for this many square
 * roots more, a cell runs short of what the view needs (and the view's sample with it) a few times
 * in ten thousand where pins are spread evenly: 250 serves cells of up to 0.40 of the view, 375 up
 * to 0.63.
 */
const SPARE_DEVIATIONS = 3.5;
/** The finest cell the backend answers for. */
const FINEST_LEVEL = 21;
/** Counts inside a cell are asked at most this many levels below it (1024 tiles). */
const COUNT_LEVELS_BELOW_CELL = 5;
const MAX_MERCATOR_LAT = 85.0511287798066;

type Bounds = DrawInput['bounds'];

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** A latitude's place on the Web Mercator square, 0 at the top edge and 1 at the bottom. */
function mercatorY(lat: number): number {
  const radians = (clamp(lat, -MAX_MERCATOR_LAT, MAX_MERCATOR_LAT) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2;
}

/**
 * The level of a view's cells: the coarsest whose tiles hold no more than the view's own area,
 * so a tile's 500-pin sample reaches at least as far down the keys as the view's sample needs
 * wherever pins are spread evenly. The map's screen is linear in Mercator, so the level holds
 * while the view pans.
 */
export function cellLevel(bounds: Bounds): number {
  const side = viewSide(bounds);
  if (!(side > 0)) return 0;
  return clamp(Math.ceil(-Math.log2(side)), 0, FINEST_LEVEL);
}

/** The side of a square on the Web Mercator square as large as the view. */
function viewSide([west, south, east, north]: Bounds): number {
  return Math.sqrt(Math.min((east - west) / 360, 1) * Math.abs(mercatorY(south) - mercatorY(north)));
}

/**
 * How many pins to ask each cell of a view for, so that a view sample of `limit` pins is whole
 * wherever pins are spread evenly: a cell whose area is a share r of the view's holds about
 * `limit` × r of them.
 */
export function cellPinLimit(bounds: Bounds, limit: number): number {
  const side = viewSide(bounds);
  if (!(side > 0)) return CELL_PIN_LIMIT;
  const share = 4 ** -cellLevel(bounds) / side ** 2;
  const needed = limit * share;
  const enough = needed + SPARE_DEVIATIONS * Math.sqrt(needed);
  return CELL_PIN_LIMITS.find((size) => size >= enough) ?? CELL_PIN_LIMIT;
}

const tileRow = (lat: number, n: number) => clamp(Math.floor(mercatorY(lat) * n), 0, n - 1);

const rowLat = (y: number, n: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;

/** The box of the map tile `x`, `y` at `level` (west, south, east, north), the edge rows reaching the poles, as the backend reads a cell. */
export function tileBounds(level: number, x: number, y: number): Bounds {
  const n = 2 ** level;
  return [
    (x / n) * 360 - 180,
    y === n - 1 ? -90 : rowLat(y + 1, n),
    ((x + 1) / n) * 360 - 180,
    y === 0 ? 90 : rowLat(y, n),
  ];
}

/**
 * The cells a view meets, west to east and north to south; longitudes unwrapped as the map gives
 * them (beyond ±180, wider than the world), each tile named once. None for a view not on the map.
 */
export function cellsOfView([west, south, east, north]: Bounds): MapCell[] {
  if (![west, south, east, north].every(Number.isFinite) || east < west) return [];
  const level = cellLevel([west, south, east, north]);
  const n = 2 ** level;
  const columns = new Set<number>();
  if (east - west >= 360) for (let x = 0; x < n; x++) columns.add(x);
  else {
    const first = Math.floor(((west + 180) / 360) * n);
    const last = Math.floor(((east + 180) / 360) * n);
    for (let x = first; x <= last; x++) columns.add(((x % n) + n) % n);
  }
  const cells: MapCell[] = [];
  for (let y = tileRow(north, n); y <= tileRow(south, n); y++)
    for (const x of columns) cells.push({ level, x, y });
  return cells;
}

/** The zoom to ask a cell's counts at, near the view's own `countZoom`: its tiles lie inside the cell. */
export function cellCountZoom(countZoom: number, level: number): number {
  return clamp(countZoom, Math.max(0, level - 4), level + COUNT_LEVELS_BELOW_CELL - 4);
}

/** Whether a longitude, taken in any of its turns round the world, and a latitude lie in the view. */
function inView(lon: number, lat: number, [west, south, east, north]: Bounds): boolean {
  const turned = lon + 360 * Math.ceil((west - lon) / 360);
  return lat >= south && lat <= north && (east - west >= 360 || turned <= east);
}

/**
 * The view's sample from its cells' answers: the view's pins with the lowest sample keys, at most
 * `limit`. A full cell answer (as many pins as it was asked for) only tells the pins below its
 * highest key, so the sample stops at the lowest such key among full cells: it is then the start
 * of what a read of the view's box answers, never a pin that read would leave out. Complete when
 * it holds every pin of the view.
 */
export function sampleOfView(answers: readonly CellAnswer[], bounds: Bounds, limit: number): ViewPins {
  let known = Number.POSITIVE_INFINITY;
  for (const answer of answers) {
    if (answer.pins.length >= answer.limit)
      known = Math.min(known, Math.max(...answer.pins.map((pin) => pin.sampleKey)));
  }
  const byId = new Map<string, SampledPin>();
  for (const answer of answers) for (const sampled of answer.pins) byId.set(sampled.pin.id, sampled);
  const inside = [...byId.values()]
    .filter((sampled) => sampled.sampleKey <= known && inView(sampled.pin.lon, sampled.pin.lat, bounds))
    .sort((a, b) => a.sampleKey - b.sampleKey || (a.pin.id < b.pin.id ? -1 : 1));
  return {
    pins: inside.slice(0, limit).map((sampled) => sampled.pin),
    complete: known === Number.POSITIVE_INFINITY && inside.length < limit,
  };
}

/** The counted tiles of the cells' answers that meet the view, as a read of the view's box counts them. */
export function countsOfView(answers: readonly PinCell[][], [west, south, east, north]: Bounds): PinCell[] {
  return answers.flat().filter((cell) => {
    const [tileWest, tileSouth, tileEast, tileNorth] = tileBounds(cell.level, cell.x, cell.y);
    const turned = tileWest + 360 * Math.ceil((west - tileEast) / 360);
    const meetsLon = east - west >= 360 || turned <= east;
    return meetsLon && tileSouth <= north && tileNorth >= south;
  });
}
