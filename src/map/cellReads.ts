/**
 * The pin layer's reads through map cells: each cell of the view is asked for on its own, so a
 * shared cache answers everyone looking at one place, and the answers are merged into the view's.
 */

import { pinCountsInMapCell, pinsInMapCell } from '../backend/data.ts';
import type { CountSource, PinSource, PinSources } from './pinLayer.ts';
import { cellCountZoom, cellsOfView, countsOfView, sampleOfView } from './viewCells.ts';

/** The view's pins from its cells; null when any cell could not be read. */
const pinsOfView: PinSource = async (west, south, east, north, limit, includeHistoric) => {
  const bounds: [number, number, number, number] = [west, south, east, north];
  const answers = await Promise.all(
    cellsOfView(bounds).map((cell) => pinsInMapCell(cell.level, cell.x, cell.y, includeHistoric)),
  );
  return answers.every((answer) => answer !== null) ? sampleOfView(answers, bounds, limit) : null;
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
