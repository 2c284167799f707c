/*
 * Plants one account's id, e-mail address and name across a fresh database, then gathers what a
 * role can read or call and searches the answers for them. The names of relations and routines
 * come from the PostgreSQL catalog rather than a fixed list, so a new view or function is audited
 * without a change here. `everythingVisibleTo` takes those names, lets `argument` fill in
 * parameters, runs the statements as the given identity and hands the texts to the tests. The
 * first two suites share `db` and its accounts; the demo suite builds its own seeded database.
 * Refused statements are swallowed, so the tests also look for something that has to be visible.
 */
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSeed } from '../../local-backend/src/db/migrate.ts';
import { as, createTestPin, createUser, freshDb, type TestUser, type Who } from './harness.ts';
import { addVerdict } from './staffFixtures.ts';

// Nothing that anon or an ordinary account can reach may tell who posted a pin: every table,
// view and procedure they hold a privilege on is read or called here, and the answers searched
// for the poster's id, e-mail address and display name.

const POSTER_NAME = 'Quintessa Wobblethorpe';

/**
 * Shared by the first two suites, so rows one test adds here can be seen by the tests after it.
 */
let db: PGlite;
let poster: TestUser;
let neighbour: TestUser;
/**
 * One pin of the poster for each status, the published one first; tests rely on `pinIds[0]` being
 * on the map.
 */
let pinIds: string[];

/**
 * `name` is qualified by its schema and, like the columns, already quoted as an SQL identifier
 * where needed, so both can be pasted into a statement. `columns` holds just those the role may
 * select.
 */
interface Relation {
  name: string;
  columns: string[];
}

/**
 * The arguments stand in declaration order and cover inputs only. Their types are spelled as
 * PostgreSQL formats them, which is what `argument` compares against and what the casts use.
 */
interface Routine {
  name: string;
  args: { name: string; type: string }[];
}

beforeAll(async () => {
  db = await freshDb();
  poster = await createUser(db, { email: 'quintessa.w@example.test' });
  neighbour = await createUser(db);
  const moderator = await createUser(db, { role: 'moderator' });
  // A rare name makes it unlikely that a match in the answers comes from any other text.
  await db.query('update public.users set display_name = $2 where id = $1', [poster.id, POSTER_NAME]);

  // 'published' has to stay first: the records below hang on the first pin, and the tests expect
  // that one to be visible. The other statuses give routines that treat a hidden or retired pin
  // differently a chance to answer.
  const statuses = [
    'published',
    'historic',
    'queued',
    'appealed',
    'rejected',
    'removed',
    'submitted',
  ] as const;
  pinIds = [];
  for (const status of statuses) {
    const id = await createTestPin(db, poster, { status, comment: 'on the old postbox', countryCode: 'GB' });
    await addVerdict(db, id);
    pinIds.push(id);
  }
  const [published] = pinIds;
  // Each statement ties the poster or one of their pins to another table, so a view or function
  // over that table has something to give away. The numbering of the parameters differs between
  // statements, so keep each array in step with its own text. Where a row may exist already, `on
  // conflict do nothing` lets the setup go on.
  const records: [string, unknown[]][] = [
    [
      "insert into public.reports (pin_id, reporter_id, reason) values ($1, $2, 'other')",
      [published, poster.id],
    ],
    ['insert into public.blocks (user_id, pin_id) values ($1, $2)', [neighbour.id, published]],
    [
      'insert into public.still_there_confirmations (pin_id, user_id) values ($1, $2)',
      [published, poster.id],
    ],
    [
      'insert into public.comment_strikes (user_id, pin_id, comment) values ($1, $2, $3)',
      [poster.id, published, 'x'],
    ],
    [
      "insert into public.points_ledger (user_id, pin_id, delta, reason) values ($1, $2, 10, 'photo_accepted') on conflict do nothing",
      [poster.id, published],
    ],
    [
      "insert into public.earned_flags (user_id, country_code, first_pin_id) values ($1, 'GB', $2) on conflict do nothing",
      [poster.id, published],
    ],
    [
      "insert into public.classifier_feedback (pin_id, staff_id, should_have_been, note) values ($1, $2, 'reject', 'hm')",
      [published, moderator.id],
    ],
    [
      "insert into public.audit_log (actor_id, action, target_pin_id, target_user_id) values ($1, 'remove_pin', $2, $3)",
      [moderator.id, published, poster.id],
    ],
    [
      `insert into public.presence_reports (pin_id, reporter_id, claim, lat, lon, accuracy_m, distance_m, evidence_object_key)
       values ($1, $2, 'gone', 52.52, 13.405, 5, 1, $3)`,
      [published, poster.id, `presence-evidence/${poster.id}/r.jpg`],
    ],
    [
      "insert into storage.objects (bucket_id, name, owner) values ('raw-uploads', $2, $1), ('public-photos', $3, $1)",
      [poster.id, `${poster.id}/p.jpg`, `${published}.jpg`],
    ],
  ];
  // One after another, and a failing insert fails the whole setup, so the audit cannot pass merely
  // because a row was missing.
  for (const [sql, params] of records) await db.query(sql, params);
  // The neighbour has to see the poster's pins on the map for the audit to mean anything.
  await db.query('delete from public.blocks where user_id = $1', [neighbour.id]);
});
afterAll(() => db.close());

/** Every table or view `role` may select from, with the columns it may read. */
async function readableRelations(db: PGlite, role: string): Promise<Relation[]> {
  // The kinds are tables, views, materialized views, partitioned and foreign tables. Positive
  // attribute numbers leave out system columns such as `ctid`. The privilege is asked per column,
  // so a relation with a grant on two of its columns is listed with those two, and one with none
  // drops out. Access to the schema is not part of the test, so a listed relation may still refuse
  // the read.
  const { rows } = await db.query<{ name: string; columns: string[] }>(
    `select format('%I.%I', n.nspname, c.relname) as name,
            array_agg(format('%I', a.attname) order by a.attnum) as columns
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where c.relkind in ('r', 'v', 'm', 'p', 'f')
       and n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast')
       and has_column_privilege($1, c.oid, a.attnum, 'SELECT')
     group by n.nspname, c.relname
     order by 1`,
    [role],
  );
  return rows;
}

/** Every procedure `role` may execute, outside the system schemas, with its input parameters. */
async function callableRoutines(db: PGlite, role: string): Promise<Routine[]> {
  // `proargnames` also holds the names of output columns, while `proargtypes` holds inputs only,
  // so the slice up to `pronargs` keeps the two aligned: with six inputs and six output columns,
  // the first six of twelve names remain. Trigger functions are left out because they cannot be
  // called directly, and members of extensions through their 'e' dependency. PostgreSQL grants
  // EXECUTE on a new function to everybody by default, so one whose grant was not revoked appears
  // here too.
  const { rows } = await db.query<{ name: string; args: { name: string; type: string }[] }>(
    `select format('%I.%I', n.nspname, p.proname) as name,
            coalesce((
              select json_agg(json_build_object('name', a.name, 'type', format_type(a.type, null)) order by a.ord)
              from unnest(p.proargnames[1:p.pronargs], p.proargtypes::oid[]) with ordinality as a (name, type, ord)
            ), '[]'::json) as args
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     where n.nspname not in ('pg_catalog', 'information_schema')
       and p.prokind = 'f'
       and p.prorettype <> 'trigger'::regtype
       and has_function_privilege($1, p.oid, 'EXECUTE')
       and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
     order by 1`,
    [role],
  );
  return rows;
}

/**
 * A value for one parameter: the poster's pin for every id, the whole world for the map (as a box
 * or as its one cell, counted at the world's zoom), plain words otherwise.
 */
function argument(name: string, type: string, pinId: string): unknown {
  // These names are looked up before the type. By type alone, `p_min_lon` and `p_max_lon` would
  // both become 13.405 and the box would have no width, and an integer zoom would become 500.
  const world: Record<string, number> = {
    p_min_lon: -540,
    p_min_lat: -90,
    p_max_lon: 540,
    p_max_lat: 90,
    p_level: 0,
    p_x: 0,
    p_y: 0,
    p_zoom: 0,
  };
  if (name in world) return world[name];
  // A pin link's id arrives as text, since anything may be pasted into a link.
  if (type === 'uuid' || name === 'p_pin_id') return pinId;
  // A longitude is recognised by its name; any other number gets 52.52, so `p_lat` gets the
  // matching latitude and `p_accuracy_m` simply a plausible figure.
  if (type === 'double precision' || type === 'numeric') return name.includes('lon') ? 13.405 : 52.52;
  // Large enough that a row limit does not cut off any of the seven pins the setup creates for the
  // poster.
  if (type === 'integer' || type === 'bigint') return 500;
  if (type === 'boolean') return true;
  if (type === 'jsonb' || type === 'json') return '{}';
  if (type.startsWith('timestamp')) return new Date().toISOString();
  if (type === 'text[]') return ['moderator', 'admin'];
  // Parameters that take one of a few set words. With free text in their place, a routine could
  // refuse the call before it answers, and its answer would go unsearched.
  const words: Record<string, string> = {
    p_decision: 'approve',
    p_status: 'published',
    p_platform: 'android',
    p_claim: 'gone',
    p_should_have_been: 'publish',
    p_role: 'user',
  };
  return words[name] ?? 'wobbly eyes';
}

/** Everything `who` gets back from reading every relation and calling every routine, as JSON texts. */
async function everythingVisibleTo(
  db: PGlite,
  who: Who,
  role: string,
  pinIds: string[],
): Promise<{ answers: string[]; reached: number }> {
  const answers: string[] = [];
  let reached = 0;
  // Runs one statement as `who` and keeps its single text. A statement that throws adds neither an
  // answer nor a count, so `reached` says how many really succeeded.
  const attempt = async (sql: string, params: unknown[] = []) => {
    try {
      const { rows } = await as(db, who, (tx) => tx.query<{ answer: string | null }>(sql, params));
      answers.push(rows[0]?.answer ?? '');
      reached += 1;
    } catch {
      // A refusal reveals nothing.
    }
  };
  // The columns are named one by one because `select *` would be refused as a whole if the role
  // lacked the privilege on a single column.
  for (const relation of await readableRelations(db, role)) {
    await attempt(
      `select coalesce(json_agg(t), '[]')::text as answer from (select ${relation.columns.join(', ')} from ${relation.name}) t`,
    );
  }
  // A routine's answer can depend on the status of the pin it is asked about, so it is called once
  // for each pin.
  for (const routine of await callableRoutines(db, role)) {
    for (const pinId of pinIds) {
      // Builds named arguments such as `p_pin_id => $1::uuid`. Placeholder and value share the
      // index in `routine.args`, so both lists must be made from the same order.
      const named = routine.args.map((arg, index) => `${arg.name} => $${index + 1}::${arg.type}`).join(', ');
      const params = routine.args.map((arg) => argument(arg.name, arg.type, pinId));
      await attempt(
        `select coalesce(json_agg(t), '[]')::text as answer from ${routine.name}(${named}) t`,
        params,
      );
      // Without arguments the call is the same for each pin, so one is enough. This leaves the
      // loop over pins, and the next routine follows.
      if (routine.args.length === 0) break;
    }
  }
  return { answers, reached };
}

describe('the anonymity audit', () => {
  // The identity is wrapped in a function because vitest reads this table while collecting tests,
  // before `beforeAll` has assigned `neighbour`.
  it.each<[string, () => Who, string]>([
    ['anybody signed out', () => 'anon', 'anon'],
    ['another signed-in account', () => neighbour, 'authenticated'],
  ])('finds no poster id, e-mail address or name in anything %s can reach', async (_who, who, role) => {
    const { answers, reached } = await everythingVisibleTo(db, who(), role, pinIds);
    // Lowered so that a change of case cannot hide a match, which is why the name is lowered as
    // well before it is searched for.
    const everything = answers.join('\n').toLowerCase();
    // The map itself is reachable and shows the poster's pin, so the audit is not looking at nothing.
    expect(reached).toBeGreaterThan(3);
    expect(everything).toContain(pinIds[0]);
    expect(everything).not.toContain(poster.id);
    expect(everything).not.toContain(poster.email);
    expect(everything).not.toContain(POSTER_NAME.toLowerCase());
  });

  it('reaches the counts of the map’s clusters, which answer tiles, counts and places only', async () => {
    // Being on this list means the general audit above calls the procedure too.
    expect((await callableRoutines(db, 'anon')).map((routine) => routine.name)).toContain(
      'public.pin_counts_in_bbox',
    );
    const { rows } = await as(db, 'anon', (tx) =>
      tx.query<Record<string, unknown>>(
        'select * from public.pin_counts_in_bbox(-540, -90, 540, 90, 0, true)',
      ),
    );
    expect(rows.length).toBeGreaterThan(0);
    // An exact comparison, order included, so an added column fails here until somebody has
    // decided that it may be public.
    expect(Object.keys(rows[0])).toEqual(['cell_level', 'cell_x', 'cell_y', 'pin_count', 'lon', 'lat']);
  });

  it.each<[string, () => Who]>([
    ['anybody signed out', () => 'anon'],
    ['another signed-in account', () => neighbour],
  ])(
    'reaches the map’s read by cell as %s, which shows the pin and its counts and nothing of its poster',
    async (_who, who) => {
      expect((await callableRoutines(db, 'anon')).map((routine) => routine.name)).toContain(
        'public.pins_in_map_cell',
      );
      // Four positional arguments, then a named one: `p_limit` is passed over and takes its
      // default.
      const answer = await as(
        db,
        who(),
        async (tx) =>
          (
            await tx.query<{ answer: string }>(
              'select public.pins_in_map_cell(0, 0, 0, 0, p_include_historic => true)::text as answer',
            )
          ).rows[0].answer,
      );
      expect(answer).toContain(pinIds[0]);
      expect((JSON.parse(answer) as { counts: unknown[] }).counts.length).toBeGreaterThan(0);
      expect(answer).not.toContain(poster.id);
      expect(answer.toLowerCase()).not.toContain(poster.email);
    },
  );

  it('lets the poster see their own pins, so the search would find a leak', async () => {
    // Uses the same path as the audit, but with an identity that may see the id. If the calls all
    // failed or the wrong text were searched, this would fail while the tests for absence still
    // passed.
    const { answers } = await everythingVisibleTo(db, poster, 'authenticated', pinIds);
    expect(answers.join('\n')).toContain(poster.id);
  });
});

describe('the anonymity audit over time', () => {
  // The fixed order makes two snapshots comparable as whole arrays.
  const chart = async () =>
    (
      await as(db, 'anon', (tx) =>
        tx.query(
          'select user_number, points, rank, flags from public.public_leaderboard order by user_number',
        ),
      )
    ).rows;
  /** Moves an account's points and flags back a day, as the next day's chart finds them. */
  const aDayLater = async (user: TestUser) => {
    // The rows are aged instead of the clock being moved, which brings them behind the chart's
    // daily cutoff.
    await db.query(
      "update public.points_ledger set created_at = created_at - interval '1 day' where user_id = $1",
      [user.id],
    );
    await db.query(
      "update public.earned_flags set first_earned_at = first_earned_at - interval '1 day' where user_id = $1",
      [user.id],
    );
  };

  it('keeps the public chart still when a pin goes live, and moves it only with the next day’s chart', async () => {
    const someone = await createUser(db);
    await createTestPin(db, someone, { status: 'published', countryCode: 'FR' });
    await aDayLater(someone);
    const before = await chart();
    expect(before.length).toBeGreaterThan(0);

    // Created waiting and then published by an update, so the chart is compared across the moment
    // the pin goes live.
    const pin = await createTestPin(db, someone, { status: 'queued', countryCode: 'IT' });
    await db.query(
      "update public.pins set status = 'published', published_at = now(), photo_object_key = 'public-photos/' || id || '.jpg' where id = $1",
      [pin],
    );
    // If the points showed at once, somebody comparing two charts could match a new pin on the map
    // with the user number that had just risen.
    expect(await chart()).toEqual(before);

    // This ages all rows of the account, so those of the first pin are now two days back, still
    // behind the cutoff.
    await aDayLater(someone);
    const after = await chart();
    // Keeps the rows that have no identical row in the earlier chart. Comparing their JSON works
    // because both charts come from the same query and so have the same key order.
    const moved = after.filter((row) => !before.some((old) => JSON.stringify(old) === JSON.stringify(row)));
    expect(moved).toContainEqual(expect.objectContaining({ points: 20, flags: ['FR', 'IT'] }));
  });

  it.each([0, 1, 13, 23])('moves the chart once a day, at %i:00 UTC when so set', async (hour) => {
    const now = Date.now();
    const passing = new Date(now);
    passing.setUTCHours(hour, 0, 0, 0);
    // The latest passing of the hour that is not in the future. At 09:30 UTC, hour 1 gives today
    // 01:00, while 13:00 is still ahead and becomes yesterday 13:00.
    if (passing.getTime() > now) passing.setUTCDate(passing.getUTCDate() - 1);
    // The changed hour is rolled back, so the shared database keeps its own setting for the other
    // tests. The cutoff has to be read before that, inside the same transaction.
    const cutoff = await db.transaction(async (tx) => {
      await tx.query('update private.settings set leaderboard_hour_utc = $1', [hour]);
      const { rows } = await tx.query<{ at: Date }>('select private.leaderboard_cutoff() as at');
      await tx.rollback();
      return rows[0].at;
    });
    expect(new Date(cutoff).toISOString()).toBe(passing.toISOString());
  });
});

describe('the anonymity audit over the demo data', () => {
  // The id must match the seed's demo account, as the queries below use it to leave that account
  // out of the posters.
  const DEMO: TestUser = { id: '00000000-0000-4000-8000-000000000001', email: 'demo@wobblespot.local' };
  let seeded: PGlite;
  let samplePins: string[];
  let secrets: string[];

  beforeAll(async () => {
    seeded = await freshDb();
    await loadSeed(seeded);
    // Takes one pin for each of the four statuses, the lowest id, and none of the demo user's own,
    // since they may see themselves as its owner.
    const pins = await seeded.query<{ id: string }>(
      `select id from (
         select distinct on (status) id, status from public.pins
         where owner_id <> $1 and status in ('published', 'historic', 'queued', 'appealed') order by status, id
       ) s order by s.status`,
      [DEMO.id],
    );
    samplePins = pins.rows.map((row) => row.id);
    const posters = await seeded.query<{ id: string; email: string; display_name: string }>(
      'select u.id, a.email, u.display_name from public.users u join auth.users a on a.id = u.id where u.id <> $1',
      [DEMO.id],
    );
    // Three texts for each account other than the demo user. Names are lowered to match the
    // lowered answers.
    secrets = posters.rows.flatMap((row) => [row.id, row.email, row.display_name.toLowerCase()]);
  });
  afterAll(() => seeded.close());

  it.each<[string, Who, string]>([
    ['anybody signed out', 'anon', 'anon'],
    ['the demo user', DEMO, 'authenticated'],
  ])('names no poster to %s', async (_who, who, role) => {
    const { answers } = await everythingVisibleTo(seeded, who, role, samplePins);
    const everything = answers.join('\n').toLowerCase();
    expect(everything).toContain('public-photos/demo/eyes-');
    // Filtering leaves just the leaked texts, so a failure shows which ones they were.
    expect(secrets.filter((secret) => everything.includes(secret))).toEqual([]);
  });

  it('names no poster to the demo moderator in what the moderation queue reads, nor in the photos it signs', async () => {
    const moderator: TestUser = {
      id: '00000000-0000-4000-8000-000000000002',
      email: 'moderator@wobblespot.local',
    };
    // A moderator's reach is not searched in full here, only these three reads. The first one
    // selects the columns that contract.test.ts lists for the moderation queue, so a change to one
    // belongs in the other.
    const answers = await as(seeded, moderator, async (tx) => {
      const read = async (sql: string) => JSON.stringify((await tx.query(sql)).rows);
      return [
        await read(
          `select id, status, photo_object_key, lon, lat, location_source, gps_accuracy_m, report_count, appeal_count,
             appeal_note, submitted_at, rejected_at, updated_at, promotion_error
           from public.moderation_pins where status in ('queued', 'appealed')`,
        ),
        await read(
          `select v.* from public.photo_verifications v
           join public.moderation_pins m on m.id = v.pin_id where m.status in ('queued', 'appealed')`,
        ),
        await read("select bucket_id, name from storage.objects where bucket_id = 'raw-uploads'"),
      ];
    });
    const everything = answers.join('\n').toLowerCase();
    expect(everything).toContain('raw-uploads/');
    // The moderator is among the accounts gathered in `secrets`, and their own id in an answer
    // gives away no poster.
    const posterSecrets = secrets.filter((secret) => secret !== moderator.id);
    expect(posterSecrets.filter((secret) => everything.includes(secret))).toEqual([]);
  });
});
