/*
 * Checks the map's cell read, pins_in_map_cell, mostly by holding it against other reads of the
 * same data. One seeded database serves the whole suite: beforeAll fills it with a crowd of pins,
 * then adds one pin that a signed-in viewer has hidden. The tests ask for a tile through readCell
 * and compare the pins with pins_in_bbox over the tile's bounds, and the counts with
 * pin_counts_in_bbox, with the tile's own quarters or with a plain SQL count. The last group
 * covers the call as a whole: bad tile addresses, field order, cache headers and read-only use.
 */
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tileBounds } from '../../src/map/viewCells.ts';
import { as, call, createTestPin, createUser, failure, freshDb, rpc, type TestUser } from './harness.ts';

/** A pin row of a cell's answer, with its times as the answer's JSON writes them. */
interface CellPin {
  id: string;
  lon: number;
  lat: number;
  published_at: string;
  last_seen_at: string;
  not_there_since: string | null;
  /**
   * The order of a cell's pins and what a smaller limit keeps both follow from this key, lowest
   * first. pins_in_bbox does not return it, so comparisons with that read take it off first.
   */
  sample_key: number;
}

/** A row of pins_in_bbox, whose times arrive as timestamps. */
interface BoxPin extends Omit<CellPin, 'sample_key' | 'published_at' | 'last_seen_at' | 'not_there_since'> {
  published_at: Date;
  last_seen_at: Date;
  not_there_since: Date | null;
}

/**
 * One tile of the counting grid with its number of pins. The tile's level is finer than or equal
 * to the level of the cell asked for, so a single cell can answer many of these.
 */
interface Count {
  cell_level: number;
  cell_x: number;
  cell_y: number;
  pin_count: number;
}

interface CellAnswer {
  pins: CellPin[];
  counts: Count[];
}

// 3,000 pins in a city, crowding one zoom-10 tile far past a full answer, 1,000 over the world,
// a tenth historic; sample keys spread without chance.
const CROWD = `
  insert into public.pins (status, lon, lat, photo_object_key, published_at, sample_key)
  select case when i % 10 = 0 then 'historic' else 'published' end,
         case when i <= 3000 then 13.3 + u * 0.2 else u * 360 - 180 end,
         case when i <= 3000 then 52.45 + v * 0.1 else v * 170 - 85 end,
         'public-photos/' || i || '.jpg', now(), (i::bigint * 2654435761) % 2147483647
  from generate_series(1, 4000) i,
       lateral (select ((i * 0.6180339887) % 1)::double precision as u, ((i * 0.7548776662) % 1)::double precision as v) r`;

let db: PGlite;
let viewer: TestUser;
let hiddenPin: string;
// The order matters: the hidden pin must exist before the viewer can block it. Its owner is a user
// made for this pin alone, so the viewer's reads differ from anon's by exactly one pin.
beforeAll(async () => {
  db = await freshDb();
  await db.query(CROWD);
  viewer = await createUser(db);
  hiddenPin = await createTestPin(db, await createUser(db), { lon: 13.4, lat: 52.5 });
  await rpc(db, viewer, 'block_pin_owner', { p_pin_id: hiddenPin });
});
afterAll(() => db.close());

// Berlin's tiles: the whole world, a crowded zoom-9 tile, a zoom-12 tile of the crowd, an empty
// tile in the ocean, and the tile at the antimeridian's western edge.
const CELLS: [string, number, number, number][] = [
  ['the world', 0, 0, 0],
  ['a crowded tile', 9, 275, 167],
  ['a tile inside the crowd', 12, 2200, 1343],
  ['a tile of open ocean', 10, 100, 600],
  ['the first tile east of the antimeridian', 4, 0, 7],
];

/** The cheapest zoom a cell's counts may be asked at: its own level. */
const ownZoom = (level: number) => Math.max(level - 4, 0);

/** One cell's answer, as `who` is answered it. */
const readCell = async (who: 'anon' | TestUser, params: Record<string, unknown>) => {
  const [row] = await rpc<{ pins_in_map_cell: CellAnswer }>(db, who, 'pins_in_map_cell', params);
  return row.pins_in_map_cell;
};

/**
 * The limit is typed unknown so that a test can send null or text that is no number. Only the pins
 * are handed back, so the zoom just has to be one the cell accepts, which ownZoom sees to.
 */
const cellPins = async (level: number, x: number, y: number, historic = false, limit: unknown = 500) =>
  (
    await readCell('anon', {
      p_level: level,
      p_x: x,
      p_y: y,
      p_zoom: ownZoom(level),
      p_limit: limit,
      p_include_historic: historic,
    })
  ).pins;

/** A time as the cell reads send it: cut to the whole second. */
const toTheSecond = (time: Date | null) => time && new Date(Math.floor(time.getTime() / 1000) * 1000);
/**
 * Like toTheSecond, this passes null through, so a pin without not_there_since compares as null on
 * both sides instead of becoming a 1970 date.
 */
const asTime = (text: string | null) => text && new Date(text);

describe('the pins of pins_in_map_cell', () => {
  it.each(CELLS)(
    'are pins_in_bbox for the box of %s at each size asked, lowest sample keys first, lighter',
    async (_, level, x, y) => {
      // The three rounds vary one thing at a time from the first: historic pins let in, then the
      // limit halved.
      for (const [historic, limit] of [
        [false, 500],
        [true, 500],
        [false, 250],
      ] as const) {
        const [west, south, east, north] = tileBounds(level, x, y);
        const box = await rpc<BoxPin>(db, 'anon', 'pins_in_bbox', {
          p_min_lon: west,
          p_min_lat: south,
          p_max_lon: east,
          p_max_lat: north,
          p_limit: limit,
          p_include_historic: historic,
        });
        const cell = await cellPins(level, x, y, historic, limit);
        // Brings the box's full-precision rows to what the cell should send. closeTo with 6 digits
        // accepts a difference under 0.0000005, which is the most that rounding to 6 decimals can
        // shift a position.
        const lighter = box.map((pin) => ({
          ...pin,
          lon: expect.closeTo(pin.lon, 6),
          lat: expect.closeTo(pin.lat, 6),
          published_at: toTheSecond(pin.published_at),
          last_seen_at: toTheSecond(pin.last_seen_at),
          not_there_since: toTheSecond(pin.not_there_since),
        }));
        // toEqual on arrays also compares order, so both reads must pick the same pins and list
        // them in the same sequence.
        expect(
          cell.map(({ sample_key, ...pin }) => ({
            ...pin,
            published_at: asTime(pin.published_at),
            last_seen_at: asTime(pin.last_seen_at),
            not_there_since: asTime(pin.not_there_since),
          })),
        ).toEqual(lighter);
        // The closeness check above would also accept an unrounded position. Here the degrees
        // times a million must be almost a whole number, which holds only for at most 6 decimals.
        for (const pin of cell) expect(pin.lon * 1e6).toBeCloseTo(Math.round(pin.lon * 1e6), 6);
        const keys = cell.map((pin) => pin.sample_key);
        // sort works in place, so a copy is sorted; otherwise the array would be compared with
        // itself and match whatever its order was.
        expect(keys).toEqual([...keys].sort((a, b) => a - b));
      }
    },
  );

  it('are written with positions to 6 decimals and times to the second', async () => {
    // The values tell rounding from cutting: latitude 52.500000987… must round up to 52.500001,
    // while 11:30:45.999999 must stay at second 45. The pin moves by less than a millionth of a
    // degree and so stays in tile 14/8801/5374 for the later tests.
    await db.query(
      `update public.pins set lon = 13.400000123456789, lat = 52.500000987654321,
         published_at = '2026-11-27 05:01:12.368697+00',
         last_seen_at = '2026-12-01 10:00:00.5+00', not_there_since = '2026-12-02 11:30:45.999999+00'
       where id = $1`,
      [hiddenPin],
    );
    // Casting to text keeps the answer as the database wrote it, so the time strings can be
    // compared character by character.
    const { rows } = await as(db, 'anon', (tx) =>
      tx.query<{ answer: string }>('select public.pins_in_map_cell(14, 8801, 5374, 10)::text as answer'),
    );
    const answer = JSON.parse(rows[0].answer) as CellAnswer;
    expect(answer.pins.find((pin) => pin.id === hiddenPin)).toMatchObject({
      lon: 13.4,
      lat: 52.500001,
      published_at: '2026-11-27T05:01:12+00:00',
      last_seen_at: '2026-12-01T10:00:00+00:00',
      not_there_since: '2026-12-02T11:30:45+00:00',
    });
  });

  it('are a full sample for a crowded tile and every pin of a quiet one', async () => {
    const crowded = await cellPins(9, 275, 167);
    expect(crowded).toHaveLength(500);
    // A smaller limit must give the beginning of the larger answer, not another sample.
    expect(await cellPins(9, 275, 167, false, 250)).toEqual(crowded.slice(0, 250));
    const [west, south, east, north] = tileBounds(2, 0, 0);
    const { rows } = await db.query<{ n: number }>(
      `select count(*)::int as n from public.pins where status = 'published'
       and lon between $1 and $3 and lat between $2 and $4`,
      [west, south, east, north],
    );
    // Without this, two empty answers would count as agreement.
    expect(rows[0].n).toBeGreaterThan(0);
    expect(await cellPins(2, 0, 0)).toHaveLength(rows[0].n);
  });

  // As pins_in_bbox takes its limit: none is 500, and anything else is brought to 0 to 500. The
  // counts never depend on it.
  it.each([
    ['none', null, 500],
    ['below nothing', -5, 0],
    ['nothing', 0, 0],
    ['a few', 7, 7],
    ['more than an answer holds', 100000, 500],
  ])('number as asked for a crowded tile asked for %s, beside all its counts', async (_, limit, rows) => {
    // Zoom 6 counts at level 10, one finer than the cell, so at most four tiles come back.
    const cell = { p_level: 9, p_x: 275, p_y: 167, p_zoom: 6 };
    const answer = await readCell('anon', { ...cell, p_limit: limit });
    expect(answer.pins).toHaveLength(rows);
    expect(answer.counts).toEqual((await readCell('anon', cell)).counts);
    expect(answer.counts.length).toBeGreaterThan(0);
  });

  // 22P02 is Postgres's code for text that cannot be read as the wanted type.
  it('refuse a limit that is not a whole number as not valid input', async () => {
    expect((await failure(cellPins(9, 275, 167, false, 'many'))).code).toBe('22P02');
  });

  it('leave out a photo the caller has hidden, for that caller only', async () => {
    const args = { p_level: 14, p_x: 8801, p_y: 5374, p_zoom: 10 };
    const ids = async (who: 'anon' | TestUser) => (await readCell(who, args)).pins.map((pin) => pin.id);
    expect(await ids('anon')).toContain(hiddenPin);
    expect(await ids(viewer)).not.toContain(hiddenPin);
  });
});

describe('the counts of pins_in_map_cell', () => {
  const counts = async (level: number, x: number, y: number, zoom: number, who: 'anon' | TestUser = 'anon') =>
    (await readCell(who, { p_level: level, p_x: x, p_y: y, p_zoom: zoom })).counts;
  const key = (count: Count) => `${count.cell_level}/${count.cell_x}/${count.cell_y}`;

  it.each(CELLS)('are only tiles inside %s, which add up to its four quarters', async (_, level, x, y) => {
    // From level 3 up this counts one level below the cell, which is each quarter's own level:
    // cell 9 asks at zoom 6 and gets level 10. The world asks at zoom 0 and gets level 4.
    const zoom = Math.max(level - 3, 0);
    const whole = await counts(level, x, y, zoom);
    for (const count of whole) {
      // A tile's column and row halve with each level up, so shifting right by the level
      // difference gives the ancestor: column 551 at level 10 lies in column 275 at level 9.
      const shift = count.cell_level - level;
      expect([count.cell_x >> shift, count.cell_y >> shift]).toEqual([x, y]);
    }
    // The children of column 275, row 167 are columns 550 and 551, rows 334 and 335, one level
    // down.
    const quarters = (
      await Promise.all(
        [0, 1].flatMap((dx) => [0, 1].map((dy) => counts(level + 1, 2 * x + dx, 2 * y + dy, zoom))),
      )
    ).flat();
    expect(quarters.map(key).sort()).toEqual(whole.map(key).sort());
    // A tile reported by two quarters would shrink the set below the list's length.
    expect(new Set(quarters.map(key)).size).toBe(quarters.length);
  });

  it('are pin_counts_in_bbox’s rows for the tiles of the cell, key for key', async () => {
    const [west, south, east, north] = tileBounds(9, 275, 167);
    const box = await rpc<Count>(db, 'anon', 'pin_counts_in_bbox', {
      p_min_lon: west,
      p_min_lat: south,
      p_max_lon: east,
      p_max_lat: north,
      p_zoom: 6,
    });
    // A box edge that lies on a tile boundary can also meet the neighbouring tile, so the box may
    // answer more than the cell. Halving the level 10 address keeps the cell's own children.
    const inside = box.filter((count) => count.cell_x >> 1 === 275 && count.cell_y >> 1 === 167);
    expect(inside.length).toBeGreaterThan(0);
    const byKey = (a: Count, b: Count) => key(a).localeCompare(key(b));
    expect([...(await counts(9, 275, 167, 6))].sort(byKey)).toEqual([...inside].sort(byKey));
  });

  it('count every live pin of the world once, from its one cell', async () => {
    const world = await counts(0, 0, 0, 0);
    const total = world.reduce((sum, count) => sum + count.pin_count, 0);
    const { rows } = await db.query<{ n: number }>(
      "select count(*)::int as n from public.pins where status = 'published'",
    );
    expect(total).toBe(rows[0].n);
  });

  it('leave a hidden photo out for the caller who hid it', async () => {
    const total = async (who: 'anon' | TestUser) =>
      (await counts(14, 8801, 5374, 12, who)).reduce((sum, count) => sum + count.pin_count, 0);
    expect(await total('anon')).toBe((await total(viewer)) + 1);
  });

  // Level 10 at zoom 5 would need counts at level 9, above the cell; level 4 at zoom 6 would need
  // level 10, six levels down. The last case shows that a null zoom is refused rather than given a
  // default.
  it.each([
    ['coarser than the cell', 10, 5],
    ['more than five levels finer', 4, 6],
    ['missing', 4, null],
  ])('refuse the whole read when asked at a zoom %s', async (_, level, zoom) => {
    const refused = await failure(counts(level, 0, 0, zoom as number));
    expect(refused.code).toBe('22023');
    expect(refused.message).toMatch(/^Counts for a cell at level \d+ are asked at zoom \d+ to \d+\.$/);
  });
});

describe('pins_in_map_cell', () => {
  // Level 3 has columns and rows 0 to 7, so 8 is the first one outside. The absurd row sits at
  // level 10, where zoom 4 would otherwise be refused as too coarse: a bad address therefore
  // answers empty before the zoom is judged.
  it.each([
    ['a level below the world', -1, 0, 0],
    ['a level past the finest', 22, 0, 0],
    ['an absurd level', 2000000000, 0, 0],
    ['a column west of the world', 3, -1, 0],
    ['a column east of the world', 3, 8, 0],
    ['a row past the world’s south', 3, 0, 8],
    ['an absurd row', 10, 0, 2000000000],
    ['a missing level', null, 0, 0],
    ['a missing column', 3, null, 0],
  ])('answers no pins and no counts for %s', async (_, level, x, y) => {
    expect(await readCell('anon', { p_level: level, p_x: x, p_y: y, p_zoom: 4 })).toEqual({
      pins: [],
      counts: [],
    });
  });

  it('answers rows with the fields of pins_in_bbox’s and pin_counts_in_bbox’s, in their order', async () => {
    const { pins, counts } = await readCell('anon', { p_level: 0, p_x: 0, p_y: 0, p_zoom: 0 });
    const world = { p_min_lon: -180, p_min_lat: -90, p_max_lon: 180, p_max_lat: 90 };
    const [boxPin] = await rpc<object>(db, 'anon', 'pins_in_bbox', world);
    const [boxCount] = await rpc<object>(db, 'anon', 'pin_counts_in_bbox', { ...world, p_zoom: 0 });
    // Object.keys lists such names in the order they were written, so this pins down the field
    // order too, with sample_key last.
    expect(Object.keys(pins[0])).toEqual([...Object.keys(boxPin), 'sample_key']);
    expect(Object.keys(counts[0])).toEqual(Object.keys(boxCount));
  });

  // The callers are functions because this table is built while tests are collected, before
  // beforeAll has given viewer a value.
  it.each([
    ['anybody signed out', () => 'anon' as const, '[{"Cache-Control": "public, max-age=30"}]'],
    ['a signed-in account', () => viewer, '[{"Cache-Control": "private, no-store"}]'],
  ])('marks its answers for caches, for %s', async (_, who, expected) => {
    const headers = await as(db, who(), async (tx) => {
      await call(tx, 'pins_in_map_cell', { p_level: 9, p_x: 275, p_y: 167, p_zoom: 8 });
      // The setting is read in the transaction that made the call, so it is seen even if it lasts
      // no longer than that. The true argument gives null instead of an error when nothing was
      // set.
      return (await tx.query<{ h: string }>("select current_setting('response.headers', true) as h")).rows[0]
        .h;
    });
    expect(headers).toBe(expected);
  });

  it('runs in a read-only transaction, as a GET call does', async () => {
    await as(db, 'anon', async (tx) => {
      // Must come before the call: from here on Postgres rejects any write to a table, so a
      // function that stored something would fail.
      await tx.query('set transaction read only');
      const [row] = await call<{ pins_in_map_cell: CellAnswer }>(tx, 'pins_in_map_cell', {
        p_level: 9,
        p_x: 275,
        p_y: 167,
        p_zoom: 9,
      });
      expect(row.pins_in_map_cell.pins).toHaveLength(500);
      expect(row.pins_in_map_cell.counts.length).toBeGreaterThan(0);
    });
  });
});
