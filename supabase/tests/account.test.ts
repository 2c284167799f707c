/*
 * Checks the account rules in the database itself: who sees which user row, the minimum age,
 * consent to the documents, points, flags and roles. The tests share one database, opened before
 * the first and closed after the last, and keep apart by creating their own users. Calls go
 * through the harness as a given person, as anon or as the database's own user, so permissions are
 * tested along with results. The test that adds document versions opens a database of its own.
 */
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, call, createTestPin, createUser, failure, freshDb, rpc } from './harness.ts';

let db: PGlite;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(() => db.close());

/**
 * Takes the first column of the first row, so a function with a single result can be compared
 * directly, whatever its column is called.
 */
const scalar = async (who: Parameters<typeof rpc>[1], name: string, params = {}) =>
  Object.values((await rpc<Record<string, unknown>>(db, who, name, params))[0])[0];

describe('the users table', () => {
  it('shows a signed-in person their own row and nobody else', async () => {
    const alice = await createUser(db);
    // A second account, so that there is a row to hide; the query below has no `where`, and the
    // database must do the filtering.
    await createUser(db);
    const { rows } = await as(db, alice, (tx) => tx.query<{ id: string }>('select id from public.users'));
    expect(rows).toEqual([{ id: alice.id }]);
  });

  it('shows anon nothing at all', async () => {
    const error = await failure(as(db, 'anon', (tx) => tx.query('select id from public.users')));
    // 42501 is PostgreSQL's "insufficient privilege": anon gets an error, not an empty list.
    expect(error.code).toBe('42501');
  });

  it('does not let a person promote themselves', async () => {
    const alice = await createUser(db);
    const error = await failure(
      as(db, alice, (tx) => tx.query("update public.users set role = 'admin' where id = $1", [alice.id])),
    );
    expect(error.message).toContain('permission denied');
  });
});

describe('the age check', () => {
  const today = new Date();
  // The date where the day begins first, fourteen hours ahead of UTC.
  const aheadToday = new Date(today.getTime() + 14 * 3_600_000);
  // Works in UTC and lets `Date.UTC` carry days over a month's end, so day 31 plus 1 becomes the
  // 1st of the next month. The slice keeps the YYYY-MM-DD part.
  const yearsAgo = (years: number, days = 0, from = today) => {
    const date = new Date(
      Date.UTC(from.getUTCFullYear() - years, from.getUTCMonth(), from.getUTCDate() + days),
    );
    return date.toISOString().slice(0, 10);
  };

  // The limit is 16 on the latest calendar date anywhere. If it is 12:00 UTC on 1 June, the date
  // fourteen hours ahead is 2 June: a 16th birthday on 2 June passes, one on 3 June does not.
  it.each([
    ['exactly 16 today', yearsAgo(16), true],
    ['16 on the day that has begun fourteen hours east of UTC', yearsAgo(16, 0, aheadToday), true],
    ['16 the day after that', yearsAgo(16, 1, aheadToday), false],
    ['forty', yearsAgo(40), true],
  ])('answers for a birth date that makes the holder %s', async (_, birthDate, passes) => {
    const person = await createUser(db, { ageConfirmed: false });
    expect(await scalar(person, 'confirm_min_age', { p_birth_date: birthDate })).toBe(passes);
    // Both probes must agree with the answer just given: a pass is stored as confirmed, a failure
    // as refused.
    expect(await scalar(person, 'has_confirmed_min_age')).toBe(passes);
    expect(await scalar(person, 'min_age_refused')).toBe(!passes);
  });

  // The date turns at 10:00 UTC, since 10:00 plus 14 hours is midnight. 09:59:59 still gives
  // 23:59:59 of the same day, and 23:30 on 31 December gives 13:30 on 1 January.
  it.each([
    ['2026-06-01T09:59:59Z', '2026-06-01'],
    ['2026-06-01T10:00:00Z', '2026-06-02'],
    ['2026-12-31T23:30:00Z', '2027-01-01'],
    ['2026-06-01T00:00:00Z', '2026-06-01'],
  ])('counts %s as a moment of %s somewhere on Earth', async (moment, date) => {
    const { rows } = await db.query<{ date: string }>(
      'select private.latest_date_anywhere($1::timestamptz)::text as date',
      [moment],
    );
    expect(rows[0].date).toBe(date);
  });

  it('holds the account row while it decides, as posting does, even when the outcome was recorded before', async () => {
    const person = await createUser(db);
    // Everything happens in one transaction, because a row lock ends with it and could not be seen
    // afterwards.
    const locked = await as(db, person, async (tx) => {
      await call(tx, 'confirm_min_age', { p_birth_date: '1990-01-01' });
      await tx.query('reset role');
      // A row's `xmax` holds the id of the transaction that locked it. It has 32 bits while
      // `pg_current_xact_id()` has 64, so the latter is reduced modulo 2^32 (4294967296) before
      // the two are compared.
      const { rows } = await tx.query<{ locked: boolean }>(
        `select xmax::text::bigint = pg_current_xact_id()::text::bigint % 4294967296 as locked
         from public.users where id = $1`,
        [person.id],
      );
      return rows[0].locked;
    });
    expect(locked).toBe(true);
  });

  it('remembers a refusal, so a second, older date does not pass', async () => {
    const person = await createUser(db, { ageConfirmed: false });
    expect(await scalar(person, 'confirm_min_age', { p_birth_date: yearsAgo(10) })).toBe(false);
    // Thirty years would pass on its own; it fails here only because the ten-year answer was
    // stored first.
    expect(await scalar(person, 'confirm_min_age', { p_birth_date: yearsAgo(30) })).toBe(false);
    expect(await scalar(person, 'has_confirmed_min_age')).toBe(false);
  });

  // A day that does not exist, another notation, no date at all, and a date in the future. Each
  // must raise an error instead of answering false, since a stored refusal would also block the
  // correct date later.
  it.each(['2001-02-30', '17/03/2001', '', '2999-01-01'])(
    'refuses the date %j without recording anything',
    async (date) => {
      const person = await createUser(db, { ageConfirmed: false });
      await failure(rpc(db, person, 'confirm_min_age', { p_birth_date: date }));
      expect(await scalar(person, 'min_age_refused')).toBe(false);
    },
  );

  it('needs an account', async () => {
    expect((await failure(rpc(db, 'anon', 'confirm_min_age', { p_birth_date: '2000-01-01' }))).code).toBe(
      '42501',
    );
  });
});

describe('consent to the documents', () => {
  it('lists both documents as not yet agreed for a new account, then records both at once', async () => {
    const person = await createUser(db, { accepted: false });
    expect(await scalar(person, 'has_accepted_current_documents')).toBe(false);
    const before = await rpc(db, person, 'my_document_status');
    // The order counts, terms before privacy, because `toEqual` compares the list position by
    // position. Of each address only the ending is fixed.
    expect(before).toEqual([
      {
        document: 'terms',
        required_version: 1,
        accepted_version: null,
        needs_acceptance: true,
        required_url: expect.stringMatching(/\/terms$/),
      },
      {
        document: 'privacy',
        required_version: 1,
        accepted_version: null,
        needs_acceptance: true,
        required_url: expect.stringMatching(/\/privacy$/),
      },
    ]);
    await rpc(db, person, 'accept_current_documents');
    expect(await scalar(person, 'has_accepted_current_documents')).toBe(true);
  });

  it('asks again after a version that needs agreeing to, but not after a typo fix', async () => {
    // Document versions apply to every account, so adding some to the shared database would change
    // the consent of the other tests' users.
    const fresh = await freshDb();
    const person = await createUser(fresh);
    // With `requires_acceptance` false, the agreement to version 1 still counts as current.
    await fresh.query(
      "insert into public.document_versions (document, version, requires_acceptance) values ('privacy', 2, false)",
    );
    expect(
      Object.values(
        (await rpc<Record<string, unknown>>(fresh, person, 'has_accepted_current_documents'))[0],
      )[0],
    ).toBe(true);
    // Leaves `requires_acceptance` out and relies on the column's default to ask for agreement
    // again.
    await fresh.query("insert into public.document_versions (document, version) values ('terms', 2)");
    const rows = await rpc<{
      document: string;
      accepted_version: number;
      required_version: number;
      needs_acceptance: boolean;
    }>(fresh, person, 'my_document_status');
    expect(rows[0]).toMatchObject({
      document: 'terms',
      accepted_version: 1,
      required_version: 2,
      needs_acceptance: true,
    });
    // Privacy stays settled although its version 2 was never agreed to; only the document with the
    // binding change is asked about.
    expect(rows[1]).toMatchObject({ document: 'privacy', needs_acceptance: false });
    await fresh.close();
  });
});

/** Moves an account's points and flags back a day, as the next day's chart finds them. */
async function earnedBeforeTheChartMoved(userId: string) {
  // Points and flags move together, because the chart test expects both in the same row.
  await db.query(
    "update public.points_ledger set created_at = created_at - interval '1 day' where user_id = $1",
    [userId],
  );
  await db.query(
    "update public.earned_flags set first_earned_at = first_earned_at - interval '1 day' where user_id = $1",
    [userId],
  );
}

describe('score, allowance and flags', () => {
  // Traced: published +10, queued then rejected -10, published duplicate 0, created as rejected
  // -10, which makes -10. The duplicate counts neither as accepted nor as discarded.
  it('scores +10 per accepted photo, -10 per discarded one, nothing for a duplicate', async () => {
    const person = await createUser(db);
    await createTestPin(db, person, { status: 'published' });
    const rejected = await createTestPin(db, person, { status: 'queued' });
    await db.query("update public.pins set status = 'rejected', rejected_at = now() where id = $1", [
      rejected,
    ]);
    const duplicate = await createTestPin(db, person, { status: 'queued' });
    // The duplicate mark is set in the same update that publishes the pin, so the pin is at no
    // time published without it.
    await db.query(
      `update public.pins set is_duplicate_photo = true, status = 'published', published_at = now(),
         photo_object_key = 'public-photos/' || id || '.jpg' where id = $1`,
      [duplicate],
    );
    await createTestPin(db, person, { status: 'rejected' });
    expect(await rpc(db, person, 'my_points')).toEqual([
      { points: -10, accepted_photos: 1, discarded_photos: 2 },
    ]);
  });

  it('gives the 10 back when a rejection is overturned', async () => {
    const person = await createUser(db);
    const pin = await createTestPin(db, person, { status: 'rejected' });
    await db.query(
      "update public.pins set status = 'published', published_at = now(), photo_object_key = 'public-photos/' || id || '.jpg' where id = $1",
      [pin],
    );
    // The total is +10, not 0: the rejection's -10 is undone and the acceptance is then scored, a
    // swing of 20.
    expect(await rpc(db, person, 'my_points')).toEqual([
      { points: 10, accepted_photos: 1, discarded_photos: 0 },
    ]);
  });

  it('answers a full allowance for a new account', async () => {
    const person = await createUser(db);
    expect(await rpc(db, person, 'my_upload_allowance')).toEqual([
      { used: 0, remaining: 10, daily_limit: 10, next_slot_at: null },
    ]);
  });

  it('earns a flag per country of a first published pin, and keeps it when the pin retires', async () => {
    const person = await createUser(db);
    const first = await createTestPin(db, person, { status: 'published', countryCode: 'DE' });
    await createTestPin(db, person, { status: 'published', countryCode: 'DE' });
    await createTestPin(db, person, { status: 'queued', countryCode: 'FR' });
    await db.query("update public.pins set status = 'historic' where id = $1", [first]);
    const flags = await rpc<{ country_code: string }>(db, person, 'my_flags');
    // Two published pins in DE give one flag, and the queued one in FR gives none.
    expect(flags.map((flag) => flag.country_code)).toEqual(['DE']);
  });

  it('shows the chart with account numbers and flags, never a name', async () => {
    const person = await createUser(db, { email: 'chart-topper@example.test' });
    await createTestPin(db, person, { status: 'published', countryCode: 'NL' });
    await earnedBeforeTheChartMoved(person.id);
    const { rows } = await as(db, 'anon', (tx) =>
      tx.query<Record<string, unknown>>('select * from public.public_leaderboard'),
    );
    const numbers = await db.query<{ user_number: number }>(
      'select user_number from public.users where id = $1',
      [person.id],
    );
    // Finds the row by account number, as the shared chart may list other tests' users too.
    // `Number` on both sides keeps the match independent of the type the driver returns.
    const mine = rows.find((row) => Number(row.user_number) === Number(numbers.rows[0].user_number));
    expect(mine).toMatchObject({ points: 10, flags: ['NL'] });
    // Compares the complete list of columns, so any column added to the view fails here until
    // someone decides that it may be public.
    expect(Object.keys(mine ?? {}).sort()).toEqual(['flags', 'points', 'rank', 'user_number']);
  });
});

describe('role and rule probes', () => {
  it.each([
    ['user', false],
    ['moderator', true],
    ['admin', true],
  ] as const)('is_moderator answers %s as %s', async (role, expected) => {
    const person = await createUser(db, { role });
    expect(await scalar(person, 'is_moderator')).toBe(expected);
  });

  // Anon gets a plain false instead of a permission error, and a ban outweighs the role.
  it('is_moderator answers false for anon and for a banned moderator', async () => {
    expect(await scalar('anon', 'is_moderator')).toBe(false);
    expect(await scalar(await createUser(db, { role: 'moderator', banned: true }), 'is_moderator')).toBe(
      false,
    );
  });

  it('answers the appeal window and the comment strikes', async () => {
    const person = await createUser(db);
    expect(await scalar('anon', 'appeal_window_days')).toBe(7);
    // The same id twice makes two rows, hence two strikes.
    await db.query('insert into public.comment_strikes (user_id) values ($1), ($1)', [person.id]);
    expect(await scalar(person, 'my_comment_strikes')).toBe(2);
  });
});
