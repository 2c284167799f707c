/*
 * Exercises the map's database functions and the tables round them as an anonymous visitor,
 * signed-in users and the service role, and checks both the rows they answer and the error codes
 * or phrases of what they refuse. Tests create their users and pins through the harness, call a
 * function by name through `rpc`, and use `as` for plain SQL under a role, while direct `db.query`
 * calls set up or inspect state. One database serves the whole run, so pins of earlier tests stay
 * in it. Tests that compare whole result sets therefore use a spot of their own or a separate
 * database.
 */
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, createTestPin, createUser, failure, freshDb, rpc, type Who } from './harness.ts';

let db: PGlite;
// Many pins for the cases that compare the box query with a read of every pin; made on first use.
let crowded: PGlite | undefined;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(async () => {
  await db.close();
  // The crowded database exists only if one of the cases that need it has run, for instance not
  // when a name filter skips them.
  await crowded?.close();
});

interface Row {
  id: string;
  [column: string]: unknown;
}

/**
 * Passes the corners on unchanged, neither ordered nor wrapped, so cases can hand over longitudes
 * beyond 180 or a west edge greater than the east one. `extra` is spread last, for parameters such
 * as the limit.
 */
const box = (
  minLon: number,
  minLat: number,
  maxLon: number,
  maxLat: number,
  extra: Record<string, unknown> = {},
) => ({
  p_min_lon: minLon,
  p_min_lat: minLat,
  p_max_lon: maxLon,
  p_max_lat: maxLat,
  ...extra,
});
/**
 * Reads from the shared `db` and keeps the order of the answer, so callers that care about
 * membership alone sort it or use `toContain`.
 */
const ids = async (who: Who, params: Record<string, unknown>) =>
  (await rpc<Row>(db, who, 'pins_in_bbox', params)).map((row) => row.id);

describe('pins_in_bbox', () => {
  it('answers the map columns of a published pin and never an owner column', async () => {
    const owner = await createUser(db);
    // The stored accuracy of 7 comes back as 10 in `gps_accuracy_m_approx`, so the map gets a
    // coarser figure than the one saved.
    const pin = await createTestPin(db, owner, {
      lon: 2.35,
      lat: 48.85,
      gpsAccuracyM: 7,
      comment: 'by the bridge',
    });
    const rows = await rpc<Row>(db, 'anon', 'pins_in_bbox', box(2.3, 48.8, 2.4, 48.9));
    const row = rows.find((candidate) => candidate.id === pin);
    expect(row).toMatchObject({
      lon: 2.35,
      lat: 48.85,
      gps_accuracy_m_approx: 10,
      photo_object_key: `public-photos/${pin}.jpg`,
      is_sponsored: false,
      is_historic: false,
      gone_report_count: 0,
      comment: 'by the bridge',
    });
    // A missing row has already failed `toMatchObject` above, so this cannot pass by comparing
    // undefined with undefined.
    expect(row?.last_seen_at).toEqual(row?.published_at);
    // Searches the column names rather than a fixed list, so a newly added owner or e-mail column
    // fails here. `sponsor_name` is the one expected hit, because it contains "name".
    expect(Object.keys(row ?? {}).filter((column) => /owner|user|email|name/.test(column))).toEqual([
      'sponsor_name',
    ]);
  });

  it('leaves out pins that are not published, and historic ones unless asked', async () => {
    const owner = await createUser(db);
    const at = { lon: -3.7, lat: 40.4 };
    const statuses = [
      'submitted',
      'queued',
      'appealed',
      'rejected',
      'removed',
      'historic',
      'published',
    ] as const;
    // Builds a lookup from status to pin id. All seven pins share one point and one owner, so
    // status alone decides which of them come back.
    const pins = Object.fromEntries(
      await Promise.all(
        statuses.map(async (status) => [status, await createTestPin(db, owner, { ...at, status })]),
      ),
    );
    const area = box(-3.8, 40.3, -3.6, 40.5);
    // Compares the complete answer, which holds only while no other test puts a visible pin in
    // this area.
    expect(await ids('anon', area)).toEqual([pins.published]);
    expect((await ids('anon', { ...area, p_include_historic: true })).sort()).toEqual(
      [pins.published, pins.historic].sort(),
    );
  });

  // Longitudes repeat every 360 degrees: -541 to -539 plus 720 is 179 to 181, the same strip as
  // the first case, so both pins match. 540.2 to 540.8 minus 720 is -179.8 to -179.2, which holds
  // the pin at -179.5 but not the one at 179.5. A west edge greater than the east one, 179 to
  // -179, means the two-degree strip across the antimeridian and not the 358 degrees between them.
  // The pin at longitude 0 must stay out of each answer.
  it.each([
    ['a box beyond +180 that wraps to the far east of the map', box(179, -18, 181, -16), ['east', 'west']],
    ['a box below -180', box(-541, -18, -539, -16), ['east', 'west']],
    ['a box given east to west across the antimeridian', box(179, -18, -179, -16), ['east', 'west']],
    ['a box one world to the east', box(540.2, -18, 540.8, -16), ['west']],
  ])('finds pins in %s', async (_, params, expected) => {
    const fresh = await freshDb();
    const owner = await createUser(fresh);
    const pins = {
      east: await createTestPin(fresh, owner, { lon: 179.5, lat: -17 }),
      west: await createTestPin(fresh, owner, { lon: -179.5, lat: -17 }),
      far: await createTestPin(fresh, owner, { lon: 0, lat: -17 }),
    };
    const found = (await rpc<Row>(fresh, 'anon', 'pins_in_bbox', params)).map((row) => row.id).sort();
    expect(found).toEqual(expected.map((name) => pins[name as keyof typeof pins]).sort());
    await fresh.close();
  });

  it('answers pins from everywhere for a box wider than the world, and at most 500 whatever the limit', async () => {
    const fresh = await freshDb();
    // Longitudes step by one degree from -179.5 to 179.5 and latitudes stay between -85 and 84, so
    // the 1,200 pins cover the whole width of the map. The insert skips the harness, as one
    // statement is enough for pins whose owner does not matter.
    await fresh.query(
      `insert into public.pins (status, lon, lat, photo_object_key, published_at)
       select 'published', (i % 360) - 179.5, ((i * 7) % 170) - 85, 'public-photos/' || i || '.jpg', now()
       from generate_series(1, 1200) i`,
    );
    // The box is 1,400 degrees wide, so wrapping its edges one by one would give a wrong, narrower
    // strip. All 1,200 pins match and the limit asks for 100,000, yet 500 come back.
    const rows = await rpc<Row>(fresh, 'anon', 'pins_in_bbox', box(-700, -90, 700, 90, { p_limit: 100000 }));
    expect(rows).toHaveLength(500);
    const lons = rows.map((row) => row.lon as number);
    // The 500 answered pins must reach both ends of the map; a cut by longitude would lose one of
    // them.
    expect(Math.min(...lons)).toBeLessThan(-150);
    expect(Math.max(...lons)).toBeGreaterThan(150);
    // The same spread on every read.
    const again = await rpc<Row>(fresh, 'anon', 'pins_in_bbox', box(-700, -90, 700, 90, { p_limit: 100000 }));
    // Ids are compared in order, so both the choice of pins and their sequence have to repeat
    // between reads.
    expect(again.map((row) => row.id)).toEqual(rows.map((row) => row.id));
    // A limit below the cap is honoured as given.
    expect(await rpc(fresh, 'anon', 'pins_in_bbox', box(-180, -90, 180, 90, { p_limit: 3 }))).toHaveLength(3);
    await fresh.close();
  });

  // Corners run west, south, east, north. The sizes differ on purpose: the city box holds 10,000
  // pins, while the sparse box can expect about 20 of the 12,000 scattered ones. The last box
  // covers one square degree and can expect about 0.2, so a random run may put a pin there; the
  // comparison still holds, because the expected ids are read from the same rows.
  it.each([
    ['the world', [-180, -90, 180, 90]],
    ['a crowded city', [10, 50, 10.1, 50.1]],
    ['a region round it', [5, 45, 15, 55]],
    ['a sparse box', [-60, -30, -50, -20]],
    ['an empty box', [-30, -80, -29, -79]],
  ])(
    'answers for %s the pins of the box with the lowest sample keys, as a read of every pin would',
    async (_, corners) => {
      // The first case to run fills the database and the later ones reuse it. They only read from
      // it, so their order does not matter.
      if (!crowded) {
        crowded = await freshDb();
        // A city of 10,000 pins in a tenth of a degree and 12,000 more over the whole world: the city
        // box reads a sparse sample, the world walks every pin in key order.
        await crowded.query(
          `insert into public.pins (status, lon, lat, photo_object_key, published_at)
         select case when i % 10 = 0 then 'historic' else 'published' end,
                case when i <= 10000 then 10 + random() * 0.1 else random() * 360 - 180 end,
                case when i <= 10000 then 50 + random() * 0.1 else random() * 170 - 85 end,
                'public-photos/' || i || '.jpg', now()
         from generate_series(1, 22000) i`,
        );
      }
      const [west, south, east, north] = corners;
      // Historic pins change which 500 keys are the lowest, so each box is checked with and
      // without them.
      for (const historic of [false, true]) {
        // This is the plain reference answer: filter all pins by status and corners, order by
        // `sample_key`, keep 500. However `pins_in_bbox` finds its rows, it must arrive at the
        // same list.
        const expected = await crowded.query<{ id: string }>(
          `select id from public.pins
         where (status = 'published' or ($5 and status = 'historic'))
           and lon between $1 and $3 and lat between $2 and $4
         order by sample_key limit 500`,
          [west, south, east, north, historic],
        );
        const found = await rpc<Row>(
          crowded,
          'anon',
          'pins_in_bbox',
          box(west, south, east, north, { p_include_historic: historic }),
        );
        // Neither side is sorted, so the function has to answer in `sample_key` order and not
        // merely choose the right pins.
        expect(found.map((row) => row.id)).toEqual(expected.rows.map((row) => row.id));
      }
    },
  );

  it('spreads over the box when more match than fit, rather than answering one corner', async () => {
    const fresh = await freshDb();
    // A dense city in the west half of the box, inserted first, and a sparse east half.
    await fresh.query(
      `insert into public.pins (status, lon, lat, photo_object_key, published_at)
       select 'published', 10 + (i % 100) * 0.0001, 50 + (i / 100) * 0.0001, 'k' || i, now() from generate_series(1, 900) i`,
    );
    await fresh.query(
      `insert into public.pins (status, lon, lat, photo_object_key, published_at)
       select 'published', 15 + (i % 10) * 0.1, 50 + (i / 10) * 0.1, 'e' || i, now() from generate_series(1, 100) i`,
    );
    // All 1,000 pins lie in the box and no limit is passed, so 500 come back by default. An even
    // sample would take about 50 of the 100 eastern pins. Answering in insertion order would give
    // none, and preferring the east would give all 100; the loose bounds of 20 and 100 exclude
    // both and leave room for chance.
    const rows = await rpc<Row>(fresh, 'anon', 'pins_in_bbox', box(9, 49, 17, 61));
    const east = rows.filter((row) => (row.lon as number) >= 15).length;
    expect(rows).toHaveLength(500);
    expect(east).toBeGreaterThan(20);
    expect(east).toBeLessThan(100);
    await fresh.close();
  });

  it('leaves out a photo the caller has hidden, for that caller only', async () => {
    const pin = await createTestPin(db, await createUser(db), { lon: 151.2, lat: -33.86 });
    const viewer = await createUser(db);
    const other = await createUser(db);
    const sydney = box(151.1, -33.9, 151.3, -33.8);
    // The caller names a pin, not a person, so hiding somebody's photos does not require knowing
    // who posted them.
    await rpc(db, viewer, 'block_pin_owner', { p_pin_id: pin });
    expect(await ids(viewer, sydney)).not.toContain(pin);
    expect(await ids(other, sydney)).toContain(pin);
    expect(await ids('anon', sydney)).toContain(pin);
  });
});

describe('pin_by_id', () => {
  // Accepts any string or null, because the cases below also pass values that are not ids.
  const byId = (who: Who, pinId: string | null) => rpc<Row>(db, who, 'pin_by_id', { p_pin_id: pinId });

  it('answers a published pin with exactly the row pins_in_bbox answers for it', async () => {
    const pin = await createTestPin(db, await createUser(db), {
      lon: 4.9,
      lat: 52.37,
      gpsAccuracyM: 12,
      comment: 'canal',
    });
    // Picks the pin by id, since other tests put pins at the same point and the box may hold more
    // than one.
    const [fromBox] = (await rpc<Row>(db, 'anon', 'pins_in_bbox', box(4.8, 52.3, 5, 52.4))).filter(
      (row) => row.id === pin,
    );
    // Compares whole rows, so a column added to or changed in just one of the two functions fails
    // here. Keep their column lists in step.
    expect(await byId('anon', pin)).toEqual([fromBox]);
  });

  it('answers a historic pin, since a link may outlive the eyes', async () => {
    const pin = await createTestPin(db, await createUser(db), { lon: 4.9, lat: 52.37, status: 'historic' });
    // Unlike the box query, this lookup needs no parameter to include historic pins.
    expect(await byId('anon', pin)).toEqual([expect.objectContaining({ id: pin, is_historic: true })]);
  });

  it.each(['submitted', 'queued', 'appealed', 'rejected', 'removed'] as const)(
    'answers nothing for a %s pin, even to its owner',
    async (status) => {
      const owner = await createUser(db);
      const pin = await createTestPin(db, owner, { lon: 4.9, lat: 52.37, status });
      expect(await byId('anon', pin)).toEqual([]);
      // The owner gets the same empty answer as anybody else, so a pin that is off the map cannot
      // be told from one that does not exist.
      expect(await byId(owner, pin)).toEqual([]);
    },
  );

  // Each value must give an empty list and not an error: a failed conversion to an id would reject
  // the `rpc` promise and fail the case.
  it.each([
    ['an unknown id', '7d9f3c1e-0000-4000-8000-000000000000'],
    ['text that is not an id', "x'; drop table public.pins; --"],
    ['an id with extra text', '7d9f3c1e-0000-4000-8000-000000000000 or true'],
    ['an empty id', ''],
    ['no id at all', null],
    ['ten thousand characters', 'a'.repeat(10_000)],
  ])('answers nothing for %s', async (_case, pinId) => {
    expect(await byId('anon', pinId)).toEqual([]);
  });

  it('leaves out a photo the caller has hidden, for that caller only', async () => {
    const pin = await createTestPin(db, await createUser(db), { lon: 4.9, lat: 52.37 });
    const viewer = await createUser(db);
    await rpc(db, viewer, 'block_pin_owner', { p_pin_id: pin });
    expect(await byId(viewer, pin)).toEqual([]);
    expect(await byId('anon', pin)).toHaveLength(1);
  });
});

describe('hiding photos', () => {
  it('lists a hidden photo in my_blocks for its hider only, and deleting the entry shows it again', async () => {
    const pin = await createTestPin(db, await createUser(db), { lon: 139.7, lat: 35.68 });
    const viewer = await createUser(db);
    await rpc(db, viewer, 'block_pin_owner', { p_pin_id: pin });
    // Hiding the same photo again is accepted and adds nothing, as the single entry expected below
    // shows.
    await rpc(db, viewer, 'block_pin_owner', { p_pin_id: pin });
    const listed = await as(db, viewer, (tx) =>
      tx.query<{ id: string; pin_id: string }>('select id, pin_id from public.my_blocks'),
    );
    expect(listed.rows).toEqual([{ id: expect.any(String), pin_id: pin }]);

    const stranger = await createUser(db);
    const theirs = await as(db, stranger, (tx) => tx.query('select id from public.my_blocks'));
    expect(theirs.rows).toEqual([]);
    // Committed on purpose, so that a delete which did match would last and break the later steps.
    // The stranger's statement raises no error; it simply finds no row to delete.
    const notTheirs = await as(
      db,
      stranger,
      (tx) => tx.query('delete from public.blocks where id = $1', [listed.rows[0].id]),
      { commit: true },
    );
    expect(notTheirs.affectedRows).toBe(0);

    // Showing a photo again has no function of its own: the hider deletes the row from `blocks`,
    // using the id that `my_blocks` listed. The commit lets the map query below see the change.
    await as(db, viewer, (tx) => tx.query('delete from public.blocks where id = $1', [listed.rows[0].id]), {
      commit: true,
    });
    expect(await ids(viewer, box(139.6, 35.6, 139.8, 35.7))).toContain(pin);
  });

  it.each([
    ['anon', 'authentication required'],
    ['own', 'cannot block yourself'],
    ['missing', 'pin not found'],
    ['unpublished', 'pin not found'],
  ])('refuses to hide a %s photo with the phrase the app matches', async (kind, phrase) => {
    const owner = await createUser(db);
    const pin = await createTestPin(db, owner, { status: kind === 'unpublished' ? 'queued' : 'published' });
    // The last two kinds use a new account that does not own the pin, so "cannot block yourself"
    // cannot be what refuses them. They share one phrase, which does not reveal whether an
    // unpublished pin exists.
    const who = kind === 'anon' ? 'anon' : kind === 'own' ? owner : await createUser(db);
    const target = kind === 'missing' ? '00000000-0000-4000-8000-000000000000' : pin;
    const error = await failure(rpc(db, who, 'block_pin_owner', { p_pin_id: target }));
    expect(error.message).toContain(phrase);
  });
});

describe('problem reports', () => {
  // Inserts straight into the table, so its grants, policies and constraints are what is tested.
  // `who` runs the statement while `reporter_id` is given separately, which lets a case name a
  // different person. Without the commit, the repeat test would have no first report to collide
  // with.
  const report = (who: Who, row: Record<string, unknown>) =>
    as(
      db,
      who,
      (tx) =>
        tx.query(
          'insert into public.reports (pin_id, reporter_id, reason, details) values ($1, $2, $3, $4)',
          [row.pin_id, row.reporter_id, row.reason, row.details ?? null],
        ),
      { commit: true },
    );

  it('takes a signed-in report as its reporter, once per pin', async () => {
    const pin = await createTestPin(db, await createUser(db));
    const reporter = await createUser(db);
    await report(reporter, { pin_id: pin, reporter_id: reporter.id, reason: 'wrong_location' });
    // 23505 is the Postgres code for a unique violation. The second report gives another reason
    // and still collides, so the reason does not count towards uniqueness.
    expect(
      (await failure(report(reporter, { pin_id: pin, reporter_id: reporter.id, reason: 'other' }))).code,
    ).toBe('23505');
  });

  it.each([
    ['in somebody else’s name', 'other', 'published'],
    ['of a pin that is not on the map', 'self', 'queued'],
    ['by a banned account', 'banned', 'published'],
  ] as const)('refuses a report %s', async (_, reporterKind, status) => {
    const pin = await createTestPin(db, await createUser(db), { status });
    const reporter = await createUser(db, { banned: reporterKind === 'banned' });
    // Each case breaks one condition and keeps the others valid: the named reporter, the pin's
    // status or the account's standing.
    const named = reporterKind === 'other' ? (await createUser(db)).id : reporter.id;
    expect((await failure(report(reporter, { pin_id: pin, reporter_id: named, reason: 'other' }))).code).toBe(
      '42501',
    );
  });

  it('is closed to anon, who reports through the server function', async () => {
    const pin = await createTestPin(db, await createUser(db));
    expect((await failure(report('anon', { pin_id: pin, reporter_id: null, reason: 'other' }))).code).toBe(
      '42501',
    );
  });

  it('shows nobody the reports, not even their reporter', async () => {
    const reporter = await createUser(db);
    // Reading fails with 42501, insufficient privilege, instead of giving an empty list, so access
    // is denied to the table itself and not row by row.
    expect((await failure(as(db, reporter, (tx) => tx.query('select * from public.reports')))).code).toBe(
      '42501',
    );
  });
});

describe('confirm_pin_still_there', () => {
  // The answer is one row with one column, and this takes its value without naming the column. It
  // needs at least one row; with none, `Object.values` throws.
  const outcome = async (who: Who, pin: string) =>
    Object.values(
      (await rpc<Record<string, unknown>>(db, who, 'confirm_pin_still_there', { p_pin_id: pin }))[0],
    )[0];

  it('answers confirmed for a live pin, moves its last-seen time and clears a gone report', async () => {
    const pin = await createTestPin(db, await createUser(db), { publishedAt: '2026-01-01T00:00:00Z' });
    // Sets up the doubt that one gone report leaves behind, so the confirmation has something to
    // clear.
    await db.query('update public.pins set gone_report_count = 1, not_there_since = now() where id = $1', [
      pin,
    ]);
    expect(await outcome(await createUser(db), pin)).toBe('confirmed');
    // Lets the database compare the time with its own clock, so the test depends neither on an
    // exact timestamp nor on the clock of the test process.
    const { rows } = await db.query<Record<string, unknown>>(
      "select last_seen_at > now() - interval '1 minute' as seen, gone_report_count, not_there_since from public.pins where id = $1",
      [pin],
    );
    expect(rows[0]).toEqual({ seen: true, gone_report_count: 0, not_there_since: null });
  });

  it('answers revived for a historic pin and puts it back on the map', async () => {
    const pin = await createTestPin(db, await createUser(db), {
      status: 'historic',
      lon: -58.38,
      lat: -34.6,
    });
    expect(await outcome(await createUser(db), pin)).toBe('revived');
    // The box does not ask for historic pins, so finding this one shows it is published again.
    expect(await ids('anon', box(-58.4, -34.7, -58.3, -34.5))).toContain(pin);
  });

  it.each(['queued', 'rejected', 'removed'] as const)(
    'answers not-confirmable for a %s pin',
    async (status) => {
      const pin = await createTestPin(db, await createUser(db), { status });
      expect(await outcome(await createUser(db), pin)).toBe('not-confirmable');
    },
  );

  it('takes one confirmation per account and pin in 30 days; a second changes nothing', async () => {
    const pin = await createTestPin(db, await createUser(db));
    const person = await createUser(db);
    expect(await outcome(person, pin)).toBe('confirmed');
    // Puts the doubt back after the first confirmation. If the repeated one had any effect, it
    // would clear these columns, and the check below would notice.
    await db.query('update public.pins set gone_report_count = 1, not_there_since = now() where id = $1', [
      pin,
    ]);
    expect(await outcome(person, pin)).toBe('not-confirmable');
    const doubt =
      'select gone_report_count, not_there_since is not null as doubted from public.pins where id = $1';
    expect((await db.query(doubt, [pin])).rows[0]).toEqual({ gone_report_count: 1, doubted: true });

    // The 30 days count per account, so somebody else can confirm the same pin in the meantime.
    expect(await outcome(await createUser(db), pin)).toBe('confirmed');
    // Moves the person's confirmation 31 days into the past, just outside the window, so that the
    // same account may confirm again.
    await db.query(
      "update public.still_there_confirmations set created_at = now() - interval '31 days' where user_id = $1",
      [person.id],
    );
    expect(await outcome(person, pin)).toBe('confirmed');
  });

  it('is not open to anon', async () => {
    const pin = await createTestPin(db, await createUser(db));
    expect((await failure(rpc(db, 'anon', 'confirm_pin_still_there', { p_pin_id: pin }))).code).toBe('42501');
  });
});

describe('retiring pins nobody has seen', () => {
  it('retires live pins unseen for six months, for the service role only', async () => {
    const owner = await createUser(db);
    // Six calendar months are 181 to 184 days, so 190 days is past the limit and 170 is within it
    // in any season.
    const stale = await createTestPin(db, owner, {
      publishedAt: new Date(Date.now() - 190 * 86_400_000).toISOString(),
    });
    const seen = await createTestPin(db, owner, {
      publishedAt: new Date(Date.now() - 170 * 86_400_000).toISOString(),
    });
    expect((await failure(rpc(db, owner, 'worker_retire_stale_pins'))).code).toBe('42501');
    // At least one, not exactly one, because pins left by other tests in the shared database may
    // be retired in the same run.
    expect(
      (await rpc<{ worker_retire_stale_pins: number }>(db, 'service_role', 'worker_retire_stale_pins'))[0]
        .worker_retire_stale_pins,
    ).toBeGreaterThanOrEqual(1);
    const { rows } = await db.query<{ id: string; status: string }>(
      'select id, status from public.pins where id = any($1)',
      [[stale, seen]],
    );
    // The query has no order, so the rows are turned into a lookup by id before they are compared.
    expect(Object.fromEntries(rows.map((row) => [row.id, row.status]))).toEqual({
      [stale]: 'historic',
      [seen]: 'published',
    });
  });
});

describe('a deleted account', () => {
  it('takes its pins off the map at once', async () => {
    const owner = await createUser(db);
    const pin = await createTestPin(db, owner, { lon: 24.94, lat: 60.17 });
    // Deletes the account row directly; no pin is touched here, so its disappearance has to follow
    // from this delete alone.
    await db.query('delete from auth.users where id = $1', [owner.id]);
    expect(await ids('anon', box(24.9, 60.1, 25, 60.2))).not.toContain(pin);
  });
});
