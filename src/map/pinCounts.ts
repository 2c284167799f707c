/**
 * True cluster numbers from a sample: the backend answers at most 500 pins of a box, and beside
 * them how many pins each small cell of the box holds. Each cell's count is spread over the sampled
 * pins that lie in it, and a cell with none of them becomes a point that only carries its count, so
 * the clusters built from these points add up to every pin the cells hold.
 */

import type { Pin, PinCell } from '../backend/data.ts';

/** Cells are tiles this many levels below the view's zoom: 32 px squares of a 512 px tile. */
const CELL_LEVELS_BELOW_ZOOM = 4;
/** A hosted project answers at most 1000 rows; a view never spans more cells than that. */
const MAX_CELLS_IN_VIEW = 1000;
const TILE_PX = 512;
/** Web Mercator's edge, where tiles end. */
const MAX_MERCATOR_LAT = 85.0511287798066;

/** One point of the clustering index: a sampled pin, or a cell's pins left out of the sample. */
export interface PinPoint {
  /** The sampled pin's id; null for a point that only carries a count. */
  id: string | null;
  /** How many pins the point stands for, itself included. */
  count: number;
}

/** A point and where it lies, as the index loads it. */
export interface PlacedPoint {
  lon: number;
  lat: number;
  point: PinPoint;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The zoom to ask counts at for a view of `widthPx` × `heightPx` at `zoom`: its whole zoom, less a
 * level for each halving of the cells needed to keep the answer within the row cap.
 */
export function countZoom(zoom: number, widthPx: number, heightPx: number): number {
  const level = Math.floor(zoom);
  let coarser = 0;
  for (;;) {
    const cellPx = TILE_PX * 2 ** (zoom - (level - coarser + CELL_LEVELS_BELOW_ZOOM));
    const cells = (Math.ceil(widthPx / cellPx) + 1) * (Math.ceil(heightPx / cellPx) + 1);
    if (cells <= MAX_CELLS_IN_VIEW) return level - coarser;
    coarser += 1;
  }
}

/**
 * The tile at `level` holding a position. The arithmetic runs in the same order as the backend's,
 * so both land a pin in the same cell.
 */
export function cellOf(lon: number, lat: number, level: number): [number, number] {
  const n = 2 ** level;
  const clamped = clamp(lat, -MAX_MERCATOR_LAT, MAX_MERCATOR_LAT);
  const x = Math.floor(((lon + 180) / 360) * n);
  const y = Math.floor(
    ((1 - Math.log(Math.tan((clamped * Math.PI) / 180) + 1 / Math.cos((clamped * Math.PI) / 180)) / Math.PI) /
      2) *
      n,
  );
  return [clamp(x, 0, n - 1), clamp(y, 0, n - 1)];
}

function cellKey(level: number, x: number, y: number): string {
  return `${level}/${x}/${y}`;
}

/**
 * The points to cluster: every pin of the answer not drawn apart (`apart`: the highlighted ones),
 * each standing for its share of its cell's count, plus a count-only point for each cell whose pins
 * all lie outside the answer. Without counts every pin stands for itself. A pin always stands for
 * at least itself, so a count older than the answer never hides a marker.
 */
export function weighPins(
  pins: readonly Pin[],
  apart: ReadonlySet<string>,
  cells: readonly PinCell[] | null,
): PlacedPoint[] {
  const alone = (pin: Pin): PlacedPoint => ({ lon: pin.lon, lat: pin.lat, point: { id: pin.id, count: 1 } });
  if (cells === null) return pins.filter((pin) => !apart.has(pin.id)).map(alone);

  const byKey = new Map(cells.map((cell) => [cellKey(cell.level, cell.x, cell.y), cell]));
  const levels = [...new Set(cells.map((cell) => cell.level))];
  const members = new Map<PinCell, Pin[]>();
  const points: PlacedPoint[] = [];
  for (const pin of pins) {
    const cell = levels
      .map((level) => byKey.get(cellKey(level, ...cellOf(pin.lon, pin.lat, level))))
      .find((found) => found !== undefined);
    if (cell) {
      const known = members.get(cell);
      if (known) known.push(pin);
      else members.set(cell, [pin]);
    } else if (!apart.has(pin.id)) points.push(alone(pin));
  }

  for (const cell of cells) {
    const inCell = members.get(cell) ?? [];
    const drawn = inCell.filter((pin) => !apart.has(pin.id));
    const left = Math.max(0, cell.count - inCell.length);
    if (drawn.length === 0) {
      if (left > 0) points.push({ lon: cell.lon, lat: cell.lat, point: { id: null, count: left } });
      continue;
    }
    const share = Math.floor(left / drawn.length);
    const extra = left % drawn.length;
    drawn.forEach((pin, order) => {
      points.push({
        lon: pin.lon,
        lat: pin.lat,
        point: { id: pin.id, count: 1 + share + (order < extra ? 1 : 0) },
      });
    });
  }
  return points;
}
