import { describe, expect, it, vi } from 'vitest';
import type { SampledPin } from '../backend/data.ts';
import { pinFixture } from './pinFixture.ts';
import { cellsOfView, type MapCell, tileBounds } from './viewCells.ts';

const cellAnswers = vi.hoisted(() => new Map<string, SampledPin[] | null>());
vi.mock('../backend/data.ts', () => ({
  pinsInMapCell: vi.fn(async (level: number, x: number, y: number) => cellAnswers.get(`${level}/${x}/${y}`)),
  pinCountsInMapCell: vi.fn(async () => []),
}));

const { CELL_SOURCES } = await import('./cellReads.ts');

/** A view across the meridian, so its cells lie west and east of it. */
const VIEW: [number, number, number, number] = [-10, 40, 10, 50];
const cells = cellsOfView(VIEW);
const westOfMeridian = (cell: MapCell) => tileBounds(cell.level, cell.x, cell.y)[2] <= 0;

/** One pin in the middle of the cell's part of the view, named after the cell. */
function pinIn(cell: MapCell, sampleKey: number): SampledPin {
  const [cellWest, cellSouth, cellEast, cellNorth] = tileBounds(cell.level, cell.x, cell.y);
  const lon = (Math.max(cellWest, VIEW[0]) + Math.min(cellEast, VIEW[2])) / 2;
  const lat = (Math.max(cellSouth, VIEW[1]) + Math.min(cellNorth, VIEW[3])) / 2;
  return { pin: pinFixture({ id: `${cell.x}/${cell.y}`, lon, lat }), sampleKey };
}

const ids = (chosen: MapCell[]) => chosen.map((cell) => `${cell.x}/${cell.y}`).sort();

describe('the view read by cells', () => {
  it.each([
    ['every cell answered', () => true, { ids: ids(cells), complete: true, partial: false }],
    [
      'the cells east of the meridian unanswered',
      westOfMeridian,
      { ids: ids(cells.filter(westOfMeridian)), complete: false, partial: true },
    ],
    ['no cell answered', () => false, null],
  ])('answers the view with %s', async (_case, answers, expected) => {
    expect(cells.filter(westOfMeridian).length).toBeGreaterThan(0);
    expect(cells.filter(westOfMeridian).length).toBeLessThan(cells.length);
    cells.forEach((cell, at) => {
      cellAnswers.set(`${cell.level}/${cell.x}/${cell.y}`, answers(cell) ? [pinIn(cell, at + 1)] : null);
    });
    const answer = await CELL_SOURCES.pins(...VIEW, 500, false);
    expect(
      answer && {
        ids: answer.pins.map((pin) => pin.id).sort(),
        complete: answer.complete,
        partial: answer.partial,
      },
    ).toEqual(expected);
  });
});
