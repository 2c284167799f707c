/*
 * Checks pin_counts_in_bbox, which counts pins per map tile, against an independent count made in
 * TypeScript. expectedCells reads the raw pins, places each in a tile with the map's own
 * arithmetic and groups them; expectSameCells compares that with the database's answer. The
 * function can answer from a table of kept counts or from the pins themselves, and fromPins
 * switches to the second way inside a rolled-back transaction, so both can be compared on the same
 * data. Tests that change pins build their own database, which leaves the shared crowd as it was
 * for the others.
 */
import { copyFile, mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, defaultPaths } from '../../local-backend/src/db/migrate.ts';
import {
  as,
  call,
  createTestPin,
  createUser,
  failure,
  freshDb,
  keptAndRecountedTiles,
  rpc,
  type Transaction,
  type Who,
} from './harness.ts';

/**
 * One tile with its pin count; lon and lat are the mean position of the pins in it, not the tile's
 * centre.
 */
interface Cell {
  cell_level: number;
  cell_x: number;
  cell_y: number;
  pin_count: number;
  lon: number;
  lat: number;
}

interface Box {
  /**
   * Given as a caller would send them: west may be greater than east, and either may lie beyond
   * ±180.
   */
  corners: [west: number, south: number, east: number, north: number];
  /**
   * The map's zoom, not the tile level. Tiles are counted four levels finer, so zoom 10 means
   * level 14.
   */
  zoom: number;
  /** The longitudes the box covers once unwrapped, as one or two stretches within ±180. */
  stretches: [number, number][];
}

// A city of 16,000 pins in a tenth of a degree, 3,000 astride the antimeridian, 6,000 anywhere up
// to the poles and the world's edges; a tenth historic, some never published. Sample keys are
// spread without chance, so which way a box is counted never changes from run to run.
const CROWD = `
  insert into public.pins (status, lon, lat, photo_object_key, published_at, sample_key)
  select case when i % 10 = 0 then 'historic' when i % 13 = 0 then 'queued' else 'published' end,
         case when i <= 16000 then 10 + u * 0.1
              when i <= 19000 then case when u < 0.5 then 179 + u * 2 else u * 2 - 181 end
              when i > 24990 then (array[-180, 180])[1 + i % 2]
              else u * 360 - 180 end,
         case when i <= 16000 then 50 + v * 0.1
              when i <= 19000 then v * 5 - 20
              when i > 24990 then (array[-90, 90, 85.06, -85.06, 0])[1 + i % 5]
              else v * 180 - 90 end,
         'public-photos/' || i || '.jpg', now(), (i::bigint * 2654435761) % 2147483647
  from generate_series(1, 25000) i,
       lateral (select ((i * 0.6180339887) % 1)::double precision as u, ((i * 0.7548776662) % 1)::double precision as v) r`;

/**
 * The stretches are written out by hand, so the expected counts do not depend on the unwrapping
 * under test. An edge beyond ±180 is brought back by 360: 369.99 becomes 9.99, and 349.95 becomes
 * -10.05. A box that crosses the antimeridian splits in two at 180.
 */
const BOXES: [string, Box][] = [
  ['the city', { corners: [9.99, 49.99, 10.11, 50.11], zoom: 10, stretches: [[9.99, 10.11]] }],
  ['a street of the city', { corners: [10.04, 50.04, 10.05, 50.05], zoom: 15, stretches: [[10.04, 10.05]] }],
  ['a region', { corners: [5, 45, 15, 55], zoom: 6, stretches: [[5, 15]] }],
  ['the world', { corners: [-180, -90, 180, 90], zoom: 0, stretches: [[-180, 180]] }],
  ['more than the world', { corners: [-540, -85, 540, 85], zoom: 1, stretches: [[-180, 180]] }],
  [
    'a box given east to west across the antimeridian',
    {
      corners: [179, -21, -179, -14],
      zoom: 5,
      stretches: [
        [179, 180],
        [-180, -179],
      ],
    },
  ],
  [
    'an unwrapped box beyond +180',
    {
      corners: [179.5, -21, 180.5, -14],
      zoom: 8,
      stretches: [
        [179.5, 180],
        [-180, -179.5],
      ],
    },
  ],
  [
    'a box one world to the east',
    { corners: [369.99, 49.99, 370.11, 50.11], zoom: 11, stretches: [[9.99, 10.11]] },
  ],
  [
    'all but a sliver of the world, across the antimeridian',
    {
      corners: [-10, -60, 349.95, 60],
      zoom: 2,
      stretches: [
        [-10, 180],
        [-180, -10.05],
      ],
    },
  ],
];

let db: PGlite;
beforeAll(async () => {
  db = await freshDb();
  await db.query(CROWD);
});
afterAll(() => db.close());

const params = ({ corners: [west, south, east, north], zoom }: Box, historic: boolean) => ({
  p_min_lon: west,
  p_min_lat: south,
  p_max_lon: east,
  p_max_lat: north,
  p_zoom: zoom,
  p_include_historic: historic,
});

/**
 * Gives both sides of a comparison one order, by column and then row, without changing the array
 * passed in. The level plays no part, since the cells of one answer share it.
 */
const byPlace = (cells: Cell[]) => [...cells].sort((a, b) => a.cell_x - b.cell_x || a.cell_y - b.cell_y);

/** The box's answer as `who`, after `setUp` in the same rolled-back transaction. */
const countsIn = async (
  on: PGlite,
  who: Who,
  box: Box,
  historic: boolean,
  setUp?: (tx: Transaction) => Promise<unknown>,
) =>
  byPlace(await as(on, who, (tx) => call<Cell>(tx, 'pin_counts_in_bbox', params(box, historic)), { setUp }));

// With no level kept, every box is counted from the pins.
const fromPins = (tx: Transaction) =>
  tx.exec(`create or replace function private.kept_cell_level() returns integer
           language sql immutable as $$ select 3 $$`);

// The map's tile arithmetic, in the order the map itself computes it.
const tileX = (lon: number, level: number) => {
  // There are 2^level columns. At level 4, longitude 10 gives 190 / 360 × 16 = 8.44, so column 8.
  // Longitude 180 gives exactly 16, one past the end, and is brought back to 15.
  const n = 2 ** level;
  return Math.min(Math.max(Math.floor(((lon + 180) / 360) * n), 0), n - 1);
};
const tileY = (lat: number, level: number) => {
  const n = 2 ** level;
  // The Mercator formula runs off to infinity at the poles. Clamping to the edge of the square web
  // map puts a pin at latitude 90 in the first row and one at -90 in the last.
  const clamped = Math.min(Math.max(lat, -85.0511287798066), 85.0511287798066);
  // Runs from 0 at the northern edge to 1 at the southern, so rows grow southwards: the equator
  // gives 0.5, which is row 8 of 16 at level 4.
  const mercator =
    (1 - Math.log(Math.tan((clamped * Math.PI) / 180) + 1 / Math.cos((clamped * Math.PI) / 180)) / Math.PI) /
    2;
  return Math.min(Math.max(Math.floor(mercator * n), 0), n - 1);
};

/** Counts every pin of every tile the box meets, from a plain read of the pins. */
async function expectedCells(on: PGlite, box: Box, historic: boolean, hiddenFrom?: string): Promise<Cell[]> {
  // Without hiddenFrom the second parameter is null. Comparing user_id with null is never true in
  // SQL, so no pin is left out.
  const { rows } = await on.query<{ lon: number; lat: number }>(
    `select lon, lat from public.pins p
     where (status = 'published' or ($1 and status = 'historic'))
       and not exists (select 1 from public.blocks b where b.pin_id = p.id and b.user_id = $2)`,
    [historic, hiddenFrom ?? null],
  );
  // Zoom is held to 0 to 17 before the four levels are added, so the level always lies between 4
  // and 21.
  const level = Math.min(Math.max(box.zoom, 0), 17) + 4;
  const [, south, , north] = box.corners;
  // North comes first because its row number is the smaller one.
  const rowsMet = [tileY(Math.min(north, 90), level), tileY(Math.max(south, -90), level)];
  const columnsMet = box.stretches.map(([west, east]) => [tileX(west, level), tileX(east, level)]);
  const cells = new Map<string, { x: number; y: number; pins: { lon: number; lat: number }[] }>();
  for (const pin of rows) {
    const x = tileX(pin.lon, level);
    const y = tileY(pin.lat, level);
    // The test is on tiles, not on the box itself. A pin just outside the box still counts when
    // its tile touches the box, because a tile is counted whole or not at all.
    if (y < rowsMet[0] || y > rowsMet[1] || !columnsMet.some(([from, to]) => x >= from && x <= to)) continue;
    const cell = cells.get(`${x}/${y}`) ?? { x, y, pins: [] };
    cell.pins.push(pin);
    cells.set(`${x}/${y}`, cell);
  }
  // A cell exists only once a pin has been put in it, so the division is never by zero.
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  return byPlace(
    [...cells.values()].map(({ x, y, pins }) => ({
      cell_level: level,
      cell_x: x,
      cell_y: y,
      pin_count: pins.length,
      lon: mean(pins.map((pin) => pin.lon)),
      lat: mean(pins.map((pin) => pin.lat)),
    })),
  );
}

/** Expects the answer to hold the same tiles and counts as `expected`, at the same mean positions. */
function expectSameCells(actual: Cell[], expected: Cell[]) {
  const counts = (cells: Cell[]) =>
    cells.map(({ cell_level, cell_x, cell_y, pin_count }) => [cell_level, cell_x, cell_y, pin_count]);
  // Must come before the loop below: it proves that both lists have the same tiles in the same
  // order, which lets the positions be compared by index.
  expect(counts(actual)).toEqual(counts(expected));
  actual.forEach((cell, index) => {
    // Means built from sums can differ in the last digits with the order of adding, so positions
    // need only agree to 6 decimals, while the counts above must be exact.
    expect(cell.lon).toBeCloseTo(expected[index].lon, 6);
    expect(cell.lat).toBeCloseTo(expected[index].lat, 6);
  });
}

describe('pin_counts_in_bbox', () => {
  it.each(BOXES)('counts every live pin of each tile meeting %s, read either way', async (_, box) => {
    for (const historic of [false, true]) {
      const expected = await expectedCells(db, box, historic);
      // Keeps a box without pins from passing with two empty lists.
      expect(expected.length).toBeGreaterThan(0);
      const kept = await countsIn(db, 'anon', box, historic);
      expectSameCells(kept, expected);
      // fromPins puts the kept level at 3, below the lowest level ever counted, 4, so no box can
      // use the kept table. The two ways must agree exactly here, mean positions included.
      expect(await countsIn(db, 'anon', box, historic, fromPins)).toEqual(kept);
    }
  });

  // Emptying the kept table must empty the answer, which shows that the pins are not read for this
  // box. The truncate happens in the transaction that is rolled back, so the shared database keeps
  // its counts.
  it('reads a box at a kept level from the kept counts', async () => {
    const [, city] = BOXES[0];
    const emptied = await countsIn(db, 'anon', city, false, (tx) =>
      tx.query('truncate private.pin_cell_counts'),
    );
    expect(emptied).toEqual([]);
  });

  it('leaves out of the counts a photo the caller has hidden, for that caller only', async () => {
    const fresh = await freshDb();
    await fresh.query(CROWD);
    const viewer = await createUser(fresh);
    // The owner is new and has this one pin, so the block takes exactly one pin from the viewer's
    // counts.
    const hidden = await createTestPin(fresh, await createUser(fresh), { lon: 10.05, lat: 50.05 });
    await rpc(fresh, viewer, 'block_pin_owner', { p_pin_id: hidden });
    const [, city] = BOXES[0];
    const forViewer = await countsIn(fresh, viewer, city, false);
    expectSameCells(forViewer, await expectedCells(fresh, city, false, viewer.id));
    expect(await countsIn(fresh, viewer, city, false, fromPins)).toEqual(forViewer);
    const total = (cells: Cell[]) => cells.reduce((sum, cell) => sum + cell.pin_count, 0);
    expect(total(await countsIn(fresh, 'anon', city, false))).toBe(total(forViewer) + 1);
    await fresh.close();
  });

  it('follows pins as they are added, published, retired, moved and deleted', async () => {
    const fresh = await freshDb();
    const owner = await createUser(fresh);
    const [, city] = BOXES[0];
    const [, world] = BOXES[3];
    // The steps build on each other: each one runs on the pins the previous one left. Together
    // they insert, change status both into and out of published, move pins between tiles and
    // delete. The last_seen_at update touches rows without changing status or place, so it must
    // leave the counts alone.
    const changes = [
      CROWD,
      `update public.pins set status = 'published', published_at = now() where status = 'queued' and lon < 10.05`,
      `update public.pins set status = 'historic', historic_at = now() where status = 'published' and lat > 50.08`,
      'update public.pins set lon = lon - 0.03, lat = lat + 0.01 where lon between 10.06 and 10.07',
      'update public.pins set last_seen_at = now()',
      'delete from public.pins where lat between 50.02 and 50.03',
    ];
    for (const change of changes) {
      await fresh.query(change);
      // Adds a single pin after each bulk statement, so inserts of one row and of many are both
      // followed.
      await createTestPin(fresh, owner, { lon: 10.01, lat: 50.01 });
      for (const [box, historic] of [
        [city, false],
        [city, true],
        [world, true],
      ] as const) {
        const kept = await countsIn(fresh, 'anon', box, historic);
        expectSameCells(kept, await expectedCells(fresh, box, historic));
        expect(await countsIn(fresh, 'anon', box, historic, fromPins)).toEqual(kept);
      }
    }
    await fresh.close();
  });

  it('keeps the same counts as a count from scratch, and no position for a tile without pins', async () => {
    const { kept, recounted } = await keptAndRecountedTiles(db);
    expect(kept).toEqual(recounted);
    // Compares with exactly zero, so even a tiny remainder from adding and subtracting decimals
    // would show up as a row.
    const { rows } = await db.query(
      `select * from private.pin_cell_counts where published_count = 0 and historic_count = 0
         and (published_lon_sum <> 0 or published_lat_sum <> 0 or historic_lon_sum <> 0 or historic_lat_sum <> 0)`,
    );
    expect(rows).toEqual([]);
  });

  // The level is the zoom held to 0 to 17, plus 4. No zoom at all counts like zoom 0, and 40
  // counts like 17, giving 21.
  it.each([
    ['no zoom', null, 4],
    ['a zoom below the world', -3, 4],
    ['the world zoom', 0, 4],
    ['a city zoom', 12, 16],
    ['the deepest zoom', 17, 21],
    ['a zoom past the deepest', 40, 21],
  ])('groups by tiles four levels below %s', async (_, zoom, level) => {
    // A few pins' worth of the city, small enough to be counted at the deepest level.
    const corner: Box = { corners: [10.049, 50.049, 10.051, 50.051], zoom: 0, stretches: [[10.049, 10.051]] };
    // p_zoom comes after the spread so that it replaces the box's own zoom of 0. At level 21 a
    // tile is about 0.00017 degrees wide, so this box spans only about a dozen columns.
    const rows = await rpc<Cell>(db, 'anon', 'pin_counts_in_bbox', {
      ...params(corner, false),
      p_zoom: zoom,
    });
    // An empty answer would give an empty set and fail, so this also proves that rows came back.
    expect(new Set(rows.map((row) => row.cell_level))).toEqual(new Set([level]));
  });

  it.each([
    ['a missing west edge', [null, 49, 11, 51]],
    ['a missing north edge', [9, 49, 11, null]],
    ['a west edge that is not a number', [Number.NaN, 49, 11, 51]],
    ['a south edge that is not a number', [9, Number.NaN, 11, 51]],
    ['an east edge that is not a number', [9, 49, Number.NaN, 51]],
  ])('answers nothing, as pins_in_bbox does, for %s', async (_, [west, south, east, north]) => {
    const corners = { p_min_lon: west, p_min_lat: south, p_max_lon: east, p_max_lat: north };
    expect(await rpc(db, 'anon', 'pin_counts_in_bbox', { ...corners, p_zoom: 10 })).toEqual([]);
    expect(await rpc(db, 'anon', 'pins_in_bbox', corners)).toEqual([]);
  });

  // The world at zoom 17 is 2^21 by 2^21 tiles, about 4.4 trillion, far past a 32-bit integer, so
  // the product must be worked out in a wider type for the refusal to be reached. The city alone
  // spans roughly 700 columns at that level.
  it.each([
    ['the world at the deepest zoom', [-180, -90, 180, 90], 17],
    ['the city at the deepest zoom', [9.99, 49.99, 10.11, 50.11], 17],
    ['more than the world at a city zoom', [-540, -90, 540, 90], 12],
  ])(
    'refuses a box needing more tiles than one call reads: %s',
    async (_, [west, south, east, north], zoom) => {
      const corners = { p_min_lon: west, p_min_lat: south, p_max_lon: east, p_max_lat: north, p_zoom: zoom };
      const refused = await failure(rpc(db, 'anon', 'pin_counts_in_bbox', corners));
      expect(refused.code).toBe('22023');
      expect(refused.message).toMatch(/^This box needs \d+ cells at zoom \d+; a call counts at most 4096\.$/);
      expect(refused.hint).toBe('Ask for a smaller box or a lower zoom.');
    },
  );

  it('counts the pins already there when the counts arrive', async () => {
    const before = await mkdtemp(join(tmpdir(), 'migrations-'));
    // File names are compared as text, which orders names that begin with a timestamp of fixed
    // length by time. The folder ends up with the migrations before the cut only.
    for (const file of await readdir(defaultPaths.migrationsDir)) {
      if (file < '20261225000000') await copyFile(join(defaultPaths.migrationsDir, file), join(before, file));
    }
    const old = await PGlite.create();
    await applyMigrations(old, { ...defaultPaths, migrationsDir: before });
    await old.query(CROWD);
    // Runs with the default folder on a database that already holds the crowd, so the remaining
    // migrations have to count existing pins and not just those inserted later.
    await applyMigrations(old);
    const [, world] = BOXES[3];
    expectSameCells(await countsIn(old, 'anon', world, true), await expectedCells(old, world, true));
    await old.close();
  });
});
