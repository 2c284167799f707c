/*
 * Follows a pin through what its owner can do with it: posting, commenting, uploading the photo,
 * withdrawing, deleting and appealing. The tests act as signed-in users through rpc, and use
 * db.query directly to read stored values or to put a pin into a state that would otherwise take
 * other steps or time. All tests share one database, so each makes its own users, which keeps
 * caps, strikes and points from running into each other. Refusals are checked by part of their
 * message or by their Postgres error code.
 */
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, createTestPin, createUser, failure, freshDb, rpc, type TestUser } from './harness.ts';

let db: PGlite;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(() => db.close());

/**
 * A position with accuracy well inside the 50 m limit. Tests spread it and replace one value, so
 * that a refusal can only come from that value.
 */
const fix = { p_lon: 13.405, p_lat: 52.52, p_gps_accuracy_m: 12 };
/**
 * Negative hours give a time ahead of now: hoursAgo(-5) is five hours in the future.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

/**
 * Posts through create_pin like the app's user would, so the daily cap and the other posting rules
 * apply. createTestPin is used instead where a pin needs a chosen status or submission time.
 */
async function post(who: TestUser, params = fix) {
  const rows = await rpc<{ pin_id: string; raw_object_key: string }>(db, who, 'create_pin', params);
  return rows[0];
}

/**
 * Takes the first column of the first row, whatever its name, which suits functions that answer a
 * single value.
 */
async function text(who: TestUser | 'anon', name: string, params: Record<string, unknown>) {
  return Object.values((await rpc<Record<string, unknown>>(db, who, name, params))[0])[0];
}

describe('create_pin', () => {
  it('creates a submitted pin and answers a raw upload key named by the pin alone', async () => {
    const person = await createUser(db);
    const pin = await post(person);
    expect(pin.raw_object_key).toBe(`raw-uploads/${pin.pin_id}.jpg`);
    // The query has no filter on the owner, so the exact match below also shows that the view
    // holds this person's pins and no one else's, although other tests leave pins in the same
    // database.
    const mine = await as(db, person, (tx) =>
      tx.query<Record<string, unknown>>('select * from public.my_pins'),
    );
    expect(mine.rows).toEqual([
      expect.objectContaining({
        id: pin.pin_id,
        status: 'submitted',
        gps_accuracy_m: 12,
        photo_object_key: null,
      }),
    ]);
  });

  // Each account lacks just one requirement, so the phrase shows which rule refused it.
  it.each([
    ['a banned account', { banned: true }, 'banned'],
    ['an account without the age check', { ageConfirmed: false }, '16 or over'],
    ['an account that has not agreed to the documents', { accepted: false }, 'Terms of Use'],
  ])('refuses %s', async (label, options, phrase) => {
    const person = await createUser(db, options);
    expect((await failure(rpc(db, person, 'create_pin', fix))).message, label).toContain(phrase);
  });

  // Null and NaN are listed because plain comparisons treat them differently: in SQL null > 50 is
  // not true but null, and Postgres ranks NaN above every other number.
  it.each([
    ['a fix worse than 50 m', { ...fix, p_gps_accuracy_m: 50.5 }, 'not good enough'],
    ['no accuracy', { ...fix, p_gps_accuracy_m: null }, 'not good enough'],
    ['a latitude beyond the pole', { ...fix, p_lat: 90.1 }, 'not a valid position'],
    ['a longitude beyond 180', { ...fix, p_lon: 180.5 }, 'not a valid position'],
    ['a longitude that is not a number', { ...fix, p_lon: Number.NaN }, 'not a valid position'],
  ])('refuses %s', async (_, params, phrase) => {
    const person = await createUser(db);
    expect((await failure(rpc(db, person, 'create_pin', params))).message).toContain(phrase);
  });

  // 42501 is Postgres's code for insufficient privilege: the call is stopped by permissions, not
  // by a rule inside the function.
  it('is not open to anon', async () => {
    expect((await failure(rpc(db, 'anon', 'create_pin', fix))).code).toBe('42501');
  });

  // The limit is inclusive: 50 passes, while 50.5 is refused above.
  it('accepts a fix of exactly 50 m', async () => {
    const person = await createUser(db);
    expect((await post(person, { ...fix, p_gps_accuracy_m: 50 })).pin_id).toBeTruthy();
  });
});

describe('the time a photo was taken', () => {
  // Reads the table directly instead of through my_pins, so what is checked is the stored time.
  const capturedAt = async (pinId: string) =>
    (await db.query<{ at: Date | null }>('select captured_at as at from public.pins where id = $1', [pinId]))
      .rows[0].at;

  // The numbers are hours before now, as sent and as stored. A photo dated 5 hours ahead is stored
  // with its arrival time, 0 hours ago.
  it.each([
    ['a photo taken two days ago keeps its time', 48, 48],
    ['a photo dated ahead of its arrival counts as taken on arrival', -5, 0],
  ])('%s', async (_case, takenHoursAgo, storedHoursAgo) => {
    const person = await createUser(db);
    // The cast is needed because post takes its parameter type from the plain position, which has
    // no p_captured_at.
    const pin = await post(person, { ...fix, p_captured_at: hoursAgo(takenHoursAgo) } as typeof fix);
    // A missing time becomes 0, the year 1970, and so fails the comparison below instead of
    // slipping through.
    const stored = (await capturedAt(pin.pin_id))?.getTime() ?? 0;
    // The clock is read again here, a little later than when the pin was sent, so a minute of
    // difference is allowed.
    expect(Math.abs(stored - Date.parse(hoursAgo(storedHoursAgo)))).toBeLessThan(60_000);
  });

  it('dates a pin sent without a time at its arrival', async () => {
    const person = await createUser(db);
    const pin = await post(person);
    expect(Math.abs(((await capturedAt(pin.pin_id))?.getTime() ?? 0) - Date.now())).toBeLessThan(60_000);
  });

  it('refuses a photo older than the set age as too late, taking no slot', async () => {
    const person = await createUser(db);
    // 31 × 24 = 744 hours, one day past the 30 days allowed.
    const old = { ...fix, p_captured_at: hoursAgo(31 * 24) } as typeof fix;
    expect((await failure(rpc(db, person, 'create_pin', old))).message).toContain(
      'This photo was taken more than 30 days ago, too long ago to post',
    );
    const [allowance] = await rpc<{ used: number }>(db, person, 'my_upload_allowance', {});
    // The refused attempt must not count towards the day's pins.
    expect(allowance.used).toBe(0);
  });

  it('tells staff when a photo was taken, and nobody else', async () => {
    const person = await createUser(db);
    const moderator = await createUser(db, { role: 'moderator' });
    const pin = await post(person, { ...fix, p_captured_at: hoursAgo(30) } as typeof fix);
    const asked = (who: TestUser) =>
      rpc<{ captured_at: Date }>(db, who, 'pin_captured_at', { p_pin_id: pin.pin_id });
    const [row] = await asked(moderator);
    // Taken 30 hours ago, so the time must fall between 31 and 29 hours ago. The margin absorbs
    // the test's own running time.
    expect(row.captured_at.getTime()).toBeLessThan(Date.parse(hoursAgo(29)));
    expect(row.captured_at.getTime()).toBeGreaterThan(Date.parse(hoursAgo(31)));
    // The two refusals differ: a signed-in user who is not staff gets no rows, even for their own
    // pin, while anon may not call the function at all.
    expect(await asked(person)).toEqual([]);
    expect((await failure(rpc(db, 'anon', 'pin_captured_at', { p_pin_id: pin.pin_id }))).message).toContain(
      'permission denied',
    );
  });
});

describe('the daily cap', () => {
  it('refuses the eleventh pin in 24 hours with the phrase the app matches, and frees the oldest slot after 24 hours', async () => {
    const person = await createUser(db);
    // Ten pins in the last day, the oldest just inside the window.
    const oldest = await createTestPin(db, person, { status: 'published', submittedAt: hoursAgo(23.99) });
    // Nine more, sent 0 to 8 hours ago. With the oldest at 23.99 hours, 36 seconds before it
    // leaves the window, that makes ten.
    for (let i = 0; i < 9; i += 1)
      await createTestPin(db, person, { status: 'queued', submittedAt: hoursAgo(i) });

    const allowance = (
      await rpc<{ used: number; remaining: number; next_slot_at: Date }>(db, person, 'my_upload_allowance')
    )[0];
    expect(allowance).toMatchObject({ used: 10, remaining: 0 });
    // The expected time is worked out by the database from the stored submission time, so no clock
    // reading of the test gets into the comparison.
    const { rows } = await db.query<{ at: Date }>(
      "select submitted_at + interval '24 hours' as at from public.pins where id = $1",
      [oldest],
    );
    expect(allowance.next_slot_at).toEqual(rows[0].at);

    const refusal = await failure(rpc(db, person, 'create_pin', fix));
    expect(refusal.message).toContain("all 10 of today's pins");

    // Moves the oldest pin one second past the window instead of waiting. Nine pins remain inside
    // it, and the next post goes through.
    await db.query(
      "update public.pins set submitted_at = now() - interval '24 hours 1 second' where id = $1",
      [oldest],
    );
    expect((await post(person)).pin_id).toBeTruthy();
  });

  it('gives the slot of a withdrawn pin back', async () => {
    const person = await createUser(db);
    for (let i = 0; i < 9; i += 1)
      await createTestPin(db, person, { status: 'queued', submittedAt: hoursAgo(1) });
    // The tenth pin is really posted, since withdrawing needs a pin whose photo has not arrived
    // yet.
    const tenth = await post(person);
    // Shows that the cap is reached first; without it, the post after the withdrawal would prove
    // nothing.
    expect((await failure(rpc(db, person, 'create_pin', fix))).message).toContain("all 10 of today's pins");
    await rpc(db, person, 'withdraw_unposted_pin', { p_pin_id: tenth.pin_id });
    expect((await post(person)).pin_id).toBeTruthy();
  });
});

describe('set_pin_comment', () => {
  // The answer and the stored value are separate: blank text is accepted as 'ok' but stored as
  // null, and a filtered comment is not stored either.
  it.each([
    ['a friendly comment', 'On the blue postbox by the bakery', 'ok', 'On the blue postbox by the bakery'],
    ['white space only', '   ', 'ok', null],
    ['a filtered word in any case', 'What the SHIT is this', 'filtered', null],
  ])('answers %s', async (_, comment, outcome, stored) => {
    const person = await createUser(db);
    const pin = await post(person);
    expect(await text(person, 'set_pin_comment', { p_pin_id: pin.pin_id, p_comment: comment })).toBe(outcome);
    const { rows } = await db.query<{ comment: string | null }>(
      'select comment from public.pins where id = $1',
      [pin.pin_id],
    );
    expect(rows[0].comment).toBe(stored);
  });

  // The filter works on whole words, so a place name with a filtered word inside it passes.
  it('does not filter a word that merely contains a filtered one', async () => {
    const person = await createUser(db);
    const pin = await post(person);
    expect(
      await text(person, 'set_pin_comment', { p_pin_id: pin.pin_id, p_comment: 'Scunthorpe station' }),
    ).toBe('ok');
  });

  it('answers no-comments at 3 strikes', async () => {
    const person = await createUser(db);
    // Writes three strikes in one statement, one for each row of generate_series, so the test does
    // not depend on how strikes are earned.
    await db.query('insert into public.comment_strikes (user_id) select $1 from generate_series(1, 3)', [
      person.id,
    ]);
    const pin = await post(person);
    expect(await text(person, 'set_pin_comment', { p_pin_id: pin.pin_id, p_comment: 'hello there' })).toBe(
      'no-comments',
    );
  });

  // 201 is the first length over the limit. For someone else's pin the message is that the pin was
  // not found, the same as if it did not exist.
  it('refuses a comment over 200 characters, and another person’s pin', async () => {
    const person = await createUser(db);
    const pin = await post(person);
    const long = await failure(
      rpc(db, person, 'set_pin_comment', { p_pin_id: pin.pin_id, p_comment: 'x'.repeat(201) }),
    );
    expect(long.message).toContain('200 characters');
    const other = await createUser(db);
    const foreign = await failure(
      rpc(db, other, 'set_pin_comment', { p_pin_id: pin.pin_id, p_comment: 'mine now' }),
    );
    expect(foreign.message).toContain('pin not found');
  });
});

describe('changing the comment later', () => {
  // Sets the status straight in the table, skipping the steps that would normally lead there.
  const setStatus = (pinId: string, status: string) =>
    db.query('update public.pins set status = $2 where id = $1', [pinId, status]);
  const storedComment = async (pinId: string) =>
    (await db.query<{ comment: string | null }>('select comment from public.pins where id = $1', [pinId]))
      .rows[0].comment;

  it.each(['queued', 'published'])('lets the owner add or change the comment of a %s pin', async (status) => {
    const person = await createUser(db);
    const pin = await post(person);
    // The first comment is given before the status changes, so the second call is a true change on
    // a queued or published pin. Its outer spaces are trimmed before storing.
    expect(await text(person, 'set_pin_comment', { p_pin_id: pin.pin_id, p_comment: 'First words' })).toBe(
      'ok',
    );
    await setStatus(pin.pin_id, status);
    expect(
      await text(person, 'set_pin_comment', { p_pin_id: pin.pin_id, p_comment: '  On the red door  ' }),
    ).toBe('ok');
    expect(await storedComment(pin.pin_id)).toBe('On the red door');
  });

  it('keeps the word filter, the strike limit and the length limit on a live pin', async () => {
    const person = await createUser(db);
    const pin = await post(person);
    await setStatus(pin.pin_id, 'published');
    const say = (comment: string) =>
      text(person, 'set_pin_comment', { p_pin_id: pin.pin_id, p_comment: comment });
    // The filter and the length limit are tried before the strikes are added: once three strikes
    // stand, an ordinary comment is answered with 'no-comments', which would hide the other
    // answers.
    expect(await say('What the SHIT is this')).toBe('filtered');
    expect(
      (
        await failure(
          rpc(db, person, 'set_pin_comment', { p_pin_id: pin.pin_id, p_comment: 'x'.repeat(201) }),
        )
      ).message,
    ).toContain('200 characters');
    await db.query('insert into public.comment_strikes (user_id) select $1 from generate_series(1, 3)', [
      person.id,
    ]);
    expect(await say('hello there')).toBe('no-comments');
    // None of the three attempts may have left anything behind.
    expect(await storedComment(pin.pin_id)).toBeNull();
  });

  it.each(['rejected', 'appealed', 'historic'])('refuses a %s pin and keeps its comment', async (status) => {
    const person = await createUser(db);
    const pin = await post(person);
    // Must happen before the status changes, as the pin takes no comment afterwards. It gives the
    // final check a text that has to survive.
    await text(person, 'set_pin_comment', { p_pin_id: pin.pin_id, p_comment: 'As it was' });
    await setStatus(pin.pin_id, status);
    const refused = await failure(
      rpc(db, person, 'set_pin_comment', { p_pin_id: pin.pin_id, p_comment: 'Something new' }),
    );
    // P0001 is the code of a plain raise in a Postgres function, so the refusal comes from the
    // function's own rule and not from missing rights.
    expect(refused.code).toBe('P0001');
    expect(await storedComment(pin.pin_id)).toBe('As it was');
  });
});

describe('withdraw_unposted_pin', () => {
  it('refuses once the photo has arrived, and for somebody else’s pin', async () => {
    const person = await createUser(db);
    const pin = await post(person);
    // The other account tries while the photo has not arrived, so only ownership can be the reason
    // for that refusal.
    const other = await createUser(db);
    expect(
      (await failure(rpc(db, other, 'withdraw_unposted_pin', { p_pin_id: pin.pin_id }))).message,
    ).toContain('pin not found');
    await db.query('update public.pins set photo_uploaded_at = now() where id = $1', [pin.pin_id]);
    expect(
      (await failure(rpc(db, person, 'withdraw_unposted_pin', { p_pin_id: pin.pin_id }))).message,
    ).toContain('already has its photo');
  });
});

describe('the raw upload', () => {
  // Stands in for the storage service by inserting the object row as the user, so the table's
  // row-level security decides. The commit keeps the row, which the later read of
  // photo_uploaded_at and the second upload both depend on.
  const upload = (who: TestUser, name: string) =>
    as(
      db,
      who,
      (tx) =>
        tx.query("insert into storage.objects (bucket_id, name, owner) values ('raw-uploads', $1, $2)", [
          name,
          who.id,
        ]),
      {
        commit: true,
      },
    );
  // The answered key starts with the bucket's name, but the table holds the bucket in its own
  // column: 'raw-uploads/abc.jpg' becomes 'abc.jpg'.
  const path = (key: string) => key.slice('raw-uploads/'.length);

  it('lets the owner write exactly the answered key, once, and marks the photo as arrived', async () => {
    const person = await createUser(db);
    const pin = await post(person);
    await upload(person, path(pin.raw_object_key));
    const { rows } = await db.query<{ arrived: boolean }>(
      'select photo_uploaded_at is not null as arrived from public.pins where id = $1',
      [pin.pin_id],
    );
    expect(rows[0].arrived).toBe(true);
    // The second write is refused for lack of rights, not as a duplicate name, so the permission
    // to upload ends once the photo has arrived.
    expect((await failure(upload(person, path(pin.raw_object_key)))).code).toBe('42501');
  });

  // One case changes the key and keeps the owner, the other keeps the key and changes the account.
  // Both must match for an upload to pass.
  it.each([
    ['another key than the answered one', (key: string) => key.replace('.jpg', '-2.jpg'), 'owner'],
    ['the key, by another account', (key: string) => key, 'other'],
  ])('refuses %s', async (_, change, by) => {
    const person = await createUser(db);
    const pin = await post(person);
    const who = by === 'owner' ? person : await createUser(db);
    expect((await failure(upload(who, path(change(pin.raw_object_key))))).message).toContain(
      'row-level security',
    );
  });
});

describe('delete_own_pin', () => {
  it('takes a live pin off the owner’s list and its 10 points back', async () => {
    const person = await createUser(db);
    const pin = await createTestPin(db, person, { status: 'published' });
    await rpc(db, person, 'delete_own_pin', { p_pin_id: pin });
    // Deleting takes the points back but not the history: the photo still counts as accepted and
    // is not listed as discarded.
    expect(await rpc(db, person, 'my_points')).toEqual([
      { points: 0, accepted_photos: 1, discarded_photos: 0 },
    ]);
    const mine = await as(db, person, (tx) => tx.query('select id from public.my_pins'));
    expect(mine.rows).toEqual([]);
    const onMap = await rpc(db, 'anon', 'pins_in_bbox', {
      p_min_lon: 13,
      p_min_lat: 52,
      p_max_lon: 14,
      p_max_lat: 53,
    });
    expect(onMap.map((row) => (row as { id: string }).id)).not.toContain(pin);
  });

  it.each([
    ['a pin that is not live', 'rejected', false, 'on the map'],
    ['a reported pin', 'published', true, 'reported'],
  ] as const)('refuses %s with a message naming why', async (_, status, reported, phrase) => {
    const person = await createUser(db);
    const pin = await createTestPin(db, person, { status });
    // The pin is published and would otherwise be deletable, so the report alone causes the
    // refusal.
    if (reported) await db.query("insert into public.reports (pin_id, reason) values ($1, 'other')", [pin]);
    expect((await failure(rpc(db, person, 'delete_own_pin', { p_pin_id: pin }))).message).toContain(phrase);
  });
});

describe('appeal_pin', () => {
  const note = 'The eyes are on the bin lid, look closer';

  it('moves a rejected pin to appealed, counting the appeal and keeping the note', async () => {
    const person = await createUser(db);
    const pin = await createTestPin(db, person, { status: 'rejected' });
    // The spaces around the note are trimmed before it is stored, as the exact comparison below
    // shows.
    await rpc(db, person, 'appeal_pin', { p_pin_id: pin, p_note: `  ${note}  ` });
    const { rows } = await as(db, person, (tx) =>
      tx.query('select status, appeal_count, appeal_note from public.my_pins'),
    );
    expect(rows).toEqual([{ status: 'appealed', appeal_count: 1, appeal_note: note }]);
  });

  // Each case breaks one rule. The window is 7 days, so 7 × 24 + 1 = 169 hours is one hour late.
  // The short note has eleven characters with its spaces but nine without, so the minimum of ten
  // is measured after trimming.
  it.each([
    ['a pin that was not rejected', { status: 'published' as const }, note, 'not accepted'],
    ['a fourth appeal', { status: 'rejected' as const, appealCount: 3 }, note, '3 appeals'],
    [
      'an appeal after the window',
      { status: 'rejected' as const, rejectedAt: hoursAgo(7 * 24 + 1) },
      note,
      '7 days',
    ],
    ['a note of nine characters', { status: 'rejected' as const }, ' 123456789 ', '10 characters'],
  ])('refuses %s', async (_, options, text, phrase) => {
    const person = await createUser(db);
    const pin = await createTestPin(db, person, options);
    // Here text is the note from the table above, which hides the helper of the same name inside
    // this test.
    expect((await failure(rpc(db, person, 'appeal_pin', { p_pin_id: pin, p_note: text }))).message).toContain(
      phrase,
    );
  });

  it('refuses somebody else’s pin', async () => {
    // The pin is rejected and so could be appealed by its owner; the only thing wrong is who asks.
    const pin = await createTestPin(db, await createUser(db), { status: 'rejected' });
    const error = await failure(rpc(db, await createUser(db), 'appeal_pin', { p_pin_id: pin, p_note: note }));
    expect(error.message).toContain('pin not found');
  });
});
