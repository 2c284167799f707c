/**
 * The pin layer's reads through map cells: each cell of the view is asked for on its own, so a
 * shared cache answers everyone looking at one place, and the answers are merged into the view's.
 * One read per cell carries both the cell's pins and its counts.
 */

import { type MapCellRead, type PinCell, pinsInMapCell } from '../backend/data.ts';
import {
  type CellAnswer,
  cellCountZoom,
  cellPinLimit,
  cellsOfView,
  countsOfView,
  sampleOfView,
  type ViewPins,
} from './viewCells.ts';

/** A view's pins as a source answers them. */
export interface SourcedPins extends ViewPins {
  /** Part of the view could not be read: these are the pins of the part that could. */
  partial: boolean;
}

/** A view's pins and its counts as a source answers them. */
export interface SourcedView extends SourcedPins {
  /** The tiles at `zoom` + 4 meeting the view, each with how many pins it holds; null when part of the view could not be counted. */
  counts: PinCell[] | null;
}

/**
 * Where the layer gets its pins and counts: the view's pins, at most `limit`, as `pinsInBbox`
 * answers them, whether they are all of the view's, and the view's tiles counted at `zoom`; null
 * when the fetch failed.
 */
export type ViewSource = (
  minLon: number,
  minLat: number,
  maxLon: number,
  maxLat: number,
  limit: number,
  zoom: number,
  includeHistoric: boolean,
) => Promise<SourcedView | null>;

/**
 * The view from its cells; partial, and without counts, when some cells could not be read
 * (offline, say, where only the cells read before are kept), null when none could.
 */
export const CELL_SOURCE: ViewSource = async (west, south, east, north, limit, zoom, includeHistoric) => {
  const bounds: [number, number, number, number] = [west, south, east, north];
  const cellLimit = cellPinLimit(bounds, limit);
  const reads = await Promise.all(
    cellsOfView(bounds).map((cell) =>
      pinsInMapCell(cell.level, cell.x, cell.y, cellCountZoom(zoom, cell.level), cellLimit, includeHistoric),
    ),
  );
  const answered = reads.filter((read): read is MapCellRead => read !== null);
  if (answered.length === 0 && reads.length > 0) return null;
  const partial = answered.length < reads.length;
  const sample = sampleOfView(
    answered.map((read): CellAnswer => ({ pins: read.pins, limit: cellLimit })),
    bounds,
    limit,
  );
  return {
    ...sample,
    complete: sample.complete && !partial,
    partial,
    counts: partial
      ? null
      : countsOfView(
          answered.map((read) => read.counts),
          bounds,
        ),
  };
};
