/**
 * The pin layer's reads through map cells: each cell of the view is asked for on its own, so a
 * shared cache answers everyone looking at one place, and the answers are merged into the view's.
 */

import { type PinCell, pinCountsInMapCell, pinsInMapCell } from '../backend/data.ts';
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

/**
 * Where the layer gets its pins: the view's, at most `limit`, as `pinsInBbox` answers them, and
 * whether they are all of the view's; null when the fetch failed.
 */
export type PinSource = (
  minLon: number,
  minLat: number,
  maxLon: number,
  maxLat: number,
  limit: number,
  includeHistoric: boolean,
) => Promise<SourcedPins | null>;

/**
 * Where the layer gets its cell counts: the tiles at `zoom` + 4 meeting the view, each with how
 * many pins it holds; null when counting failed.
 */
export type CountSource = (
  minLon: number,
  minLat: number,
  maxLon: number,
  maxLat: number,
  zoom: number,
  includeHistoric: boolean,
) => Promise<PinCell[] | null>;

/** What the layer reads from the backend. */
export interface PinSources {
  pins: PinSource;
  counts: CountSource;
}

/**
 * The view's pins from its cells; partial when some cells could not be read (offline, say, where
 * only the cells read before are kept), null when none could.
 */
const pinsOfView: PinSource = async (west, south, east, north, limit, includeHistoric) => {
  const bounds: [number, number, number, number] = [west, south, east, north];
  const cellLimit = cellPinLimit(bounds, limit);
  const answers = await Promise.all(
    cellsOfView(bounds).map((cell) => pinsInMapCell(cell.level, cell.x, cell.y, cellLimit, includeHistoric)),
  );
  const answered = answers
    .filter((answer) => answer !== null)
    .map((pins): CellAnswer => ({ pins, limit: cellLimit }));
  if (answered.length === 0 && answers.length > 0) return null;
  const partial = answered.length < answers.length;
  const sample = sampleOfView(answered, bounds, limit);
  return { ...sample, complete: sample.complete && !partial, partial };
};

/** The counted tiles of the view from its cells; null when any cell could not be counted. */
const countsOfViewCells: CountSource = async (west, south, east, north, zoom, includeHistoric) => {
  const bounds: [number, number, number, number] = [west, south, east, north];
  const answers = await Promise.all(
    cellsOfView(bounds).map((cell) =>
      pinCountsInMapCell(cell.level, cell.x, cell.y, cellCountZoom(zoom, cell.level), includeHistoric),
    ),
  );
  return answers.every((answer) => answer !== null) ? countsOfView(answers, bounds) : null;
};

export const CELL_SOURCES: PinSources = { pins: pinsOfView, counts: countsOfViewCells };
