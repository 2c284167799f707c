/*
 * Runs `CELL_SOURCE` on one fixed view while the backend read is replaced by a mock that answers
 * from the shared `cellReads` map. The cell geometry is the real one from `viewCells.ts`, so
 * expectations are built with the same helpers the source uses. Each case fills the map first,
 * then compares the merged answer; the last test looks only at the calls made.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MapCellRead, PinCell, SampledPin } from '../backend/data.ts';
import { cellOf } from './pinCounts.ts';
import { pinFixture } from './pinFixture.ts';
import { cellCountZoom, cellPinLimit, cellsOfView, type MapCell, tileBounds } from './viewCells.ts';

/**
 * Hoisted with the mock below, because `vi.mock` is moved above the imports and its factory needs
 * them by then.
 */
const cellReads = vi.hoisted(() => new Map<string, MapCellRead | null>());
const pinsInMapCell = vi.hoisted(() =>
  vi.fn(async (level: number, x: number, y: number, _zoom: number, _limit: number, _historic?: boolean) =>
    cellReads.get(`${level}/${x}/${y}`),
  ),
);
vi.mock('../backend/data.ts', () => ({ pinsInMapCell }));

const { CELL_SOURCE } = await import('./cellReads.ts');

/** A view across the meridian, so its cells lie west and east of it. */
const VIEW: [number, number, number, number] = [-10, 40, 10, 50];
const cells = cellsOfView(VIEW);
const westOfMeridian = (cell: MapCell) => tileBounds(cell.level, cell.x, cell.y)[2] <= 0;
const ZOOM = 5;

/** The middle of the cell's part of the view. */
function middleOf(cell: MapCell): { lon: number; lat: number } {
  // Clipping to the view keeps the point inside it: for a cell reaching from the meridian past 10
  // east, the longitude is (0 + 10) / 2 = 5.
  const [cellWest, cellSouth, cellEast, cellNorth] = tileBounds(cell.level, cell.x, cell.y);
  return {
    lon: (Math.max(cellWest, VIEW[0]) + Math.min(cellEast, VIEW[2])) / 2,
    lat: (Math.max(cellSouth, VIEW[1]) + Math.min(cellNorth, VIEW[3])) / 2,
  };
}

/** One pin in the middle of the cell's part of the view, named after the cell. */
function pinIn(cell: MapCell, sampleKey: number): SampledPin {
  return { pin: pinFixture({ id: `${cell.x}/${cell.y}`, ...middleOf(cell) }), sampleKey };
}

/** The counted tile at the middle of the cell's part of the view, at the zoom the cell is asked its counts. */
function countIn(cell: MapCell): PinCell {
  const level = cellCountZoom(ZOOM, cell.level) + 4;
  const { lon, lat } = middleOf(cell);
  const [x, y] = cellOf(lon, lat, level);
  return { level, x, y, count: 3, lon, lat };
}

const ids = (chosen: MapCell[]) => chosen.map((cell) => `${cell.x}/${cell.y}`).sort();

describe('the view read by cells', () => {
  // A single unanswered cell keeps the other cells' pins but drops all counts.
  it.each([
    [
      'every cell answered',
      () => true,
      { ids: ids(cells), complete: true, partial: false, counts: cells.map(countIn) },
    ],
    [
      'the cells east of the meridian unanswered',
      westOfMeridian,
      { ids: ids(cells.filter(westOfMeridian)), complete: false, partial: true, counts: null },
    ],
    ['no cell answered', () => false, null],
  ])('answers the view with %s', async (_case, answers, expected) => {
    // Both sides need cells, or the partial case would be the same as one of the others.
    expect(cells.filter(westOfMeridian).length).toBeGreaterThan(0);
    expect(cells.filter(westOfMeridian).length).toBeLessThan(cells.length);
    cells.forEach((cell, at) => {
      // An unanswered cell is stored as null, since the source filters on null alone and a missing
      // key would give undefined.
      cellReads.set(
        `${cell.level}/${cell.x}/${cell.y}`,
        answers(cell) ? { pins: [pinIn(cell, at + 1)], counts: [countIn(cell)] } : null,
      );
    });
    const answer = await CELL_SOURCE(...VIEW, 500, ZOOM, false);
    expect(
      answer && {
        ids: answer.pins.map((pin) => pin.id).sort(),
        complete: answer.complete,
        partial: answer.partial,
        counts: answer.counts,
      },
    ).toEqual(expected);
  });

  it('asks each cell of the view once, for its share of the pins and its counts near the asked zoom', async () => {
    // Drops the calls recorded by the cases above.
    pinsInMapCell.mockClear();
    await CELL_SOURCE(...VIEW, 500, ZOOM, true);
    const limit = cellPinLimit(VIEW, 500);
    expect(pinsInMapCell.mock.calls).toEqual(
      cells.map((cell) => [cell.level, cell.x, cell.y, cellCountZoom(ZOOM, cell.level), limit, true]),
    );
  });
});
