/*
 * Starts one local backend and drives it through supabase-js clients of freshly signed-in
 * accounts, while direct SQL on the same database sets roles, picks demo pins and inserts rows the
 * API would not make on request. Every suite shares that database and nothing is rolled back, so a
 * pin decided, removed or deleted in one test stays so for the next. Tests therefore look up a pin
 * by its state at the moment they need one instead of keeping fixed ids. Column lists are held as
 * strings that both form the request and give the expected keys of the answer.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient, signInFresh } from '../../local-backend/src/functions/testAccounts.ts';
import { type LocalBackend, startLocalBackend } from '../../local-backend/src/server.ts';

// The reads and writes of the account, upkeep, staff and update screens, sent the way those
// screens send them (supabase-js through the local backend, against the demo data), and read
// back the way they read them: the column lists, filters and orders, the argument names, and
// the outcome words and phrases they branch on.

let backend: LocalBackend;
// Port 0 lets the operating system pick a free port, so test files running side by side do not
// collide.
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: 'memory', logLevel: 'silent' });
});
// When the start fails, `backend` is still undefined here; the `?.` keeps a second error from
// covering the real one.
afterAll(() => backend?.close());

/**
 * Runs on the backend's own database handle, not through its API, so a test can write what a
 * client's role might not.
 */
const sql = async <T>(text: string, params: unknown[] = []) =>
  (await backend.context.db.query<T>(text, params)).rows;
/**
 * `where` is pasted into the statement, so pass only conditions written in this file. Ordering by
 * id makes the choice repeatable for a given state of the data. With no match, `[0]` is undefined
 * and reading `.id` throws, which fails the test at the lookup.
 */
const idOf = async (where: string) =>
  (await sql<{ id: string }>(`select id from public.pins where ${where} order by id limit 1`))[0].id;

/** A fresh account signed in through its mailbox link, with the role a test needs. */
async function signedInAs(role: 'user' | 'moderator' | 'admin') {
  // Signing in comes first because the account must exist before its row can be updated. The
  // session in hand is therefore older than the role it is used with.
  const person = await signInFresh(backend);
  await sql('update public.users set role = $2 where id = $1', [person.id, role]);
  return person;
}

/** A fresh account that may send presence reports: a day old, with a live pin of its own. */
async function signedInReporter() {
  const person = await signedInAs('user');
  // Two days leaves a clear margin over the one day an account must have behind it.
  await sql("update public.users set created_at = now() - interval '2 days' where id = $1", [person.id]);
  // The account id is part of both object keys, so reporters made by different tests never share a
  // key.
  await sql(
    `insert into public.pins (owner_id, status, lon, lat, gps_accuracy_m, raw_object_key, photo_object_key, published_at)
     values ($1, 'published', 2.35, 48.85, 5, $2, $3, now())`,
    [person.id, `raw-uploads/${person.id}/own.jpg`, `public-photos/${person.id}.jpg`],
  );
  return person;
}

/** The first row of an answer that may be a list, as the screens read one-row answers. */
function firstRow(data: unknown): Record<string, unknown> {
  // An empty list gives undefined in spite of the cast, so destructuring the result then throws.
  return (Array.isArray(data) ? data[0] : data) as Record<string, unknown>;
}

/**
 * Works for plain column names only: 'id, status' gives ['id', 'status'], whereas an alias or an
 * embedded table would not match the key in the answer.
 */
function columnsOf(select: string): string[] {
  return select.split(',').map((column) => column.trim());
}

const QUEUE_SELECT =
  'id, status, photo_object_key, lon, lat, location_source, gps_accuracy_m, report_count, appeal_count, appeal_note, submitted_at, rejected_at, updated_at, promotion_error';
const VERDICT_SELECT =
  'pin_id, created_at, object_description, reasoning, contains_googly_eyes, eyes_physically_attached, subject_confidence, safety_confidence, safety_nudity_sexual, safety_gore_violence, safety_vulgar, safety_other, safety_artistic_nudity, safety_minor_sexualization, restricted_review, model_recommended_verdict, computed_verdict, verdict_reason_flags';
const UPLOAD_SELECT =
  'id, owner_id, owner_display_name, owner_is_banned, status, photo_object_key, lon, lat, submitted_at';
const MY_PINS_SELECT =
  'id, status, lon, lat, gps_accuracy_m, photo_object_key, photo_deleted, appeal_count, appeal_note, is_duplicate_photo, submitted_at, published_at, rejected_at, reject_reason';

describe('the moderation queue', () => {
  let moderator: SupabaseClient;
  // One moderator serves both tests of this suite; neither changes the account.
  beforeAll(async () => {
    moderator = (await signedInAs('moderator')).client;
  });

  it('reads the waiting pins oldest first and the verdicts of every one of them', async () => {
    const queue = await moderator
      .from('moderation_pins')
      .select(QUEUE_SELECT)
      .in('status', ['queued', 'appealed'])
      .order('updated_at', { ascending: true })
      .limit(100);
    expect(queue.error).toBeNull();
    expect(queue.data?.length).toBeGreaterThan(0);
    // Both sides are sorted because only the set of columns counts, not their order. The length
    // check above guarantees a first row to look at.
    expect(Object.keys(queue.data![0]).sort()).toEqual(columnsOf(QUEUE_SELECT).sort());
    // Compared as milliseconds against a sorted copy. `sort` works in place, so sorting `times`
    // itself would compare the array with itself and pass for any order.
    const times = queue.data!.map((row) => Date.parse(row.updated_at));
    expect(times).toEqual([...times].sort((a, b) => a - b));

    const verdicts = await moderator
      .from('photo_verifications')
      .select(VERDICT_SELECT)
      .in(
        'pin_id',
        queue.data!.map((row) => row.id),
      )
      .order('created_at', { ascending: false });
    expect(verdicts.error).toBeNull();
    expect(verdicts.data?.length).toBeGreaterThan(0);
    expect(Object.keys(verdicts.data![0]).sort()).toEqual(columnsOf(VERDICT_SELECT).sort());
  });

  it('answers a decision with its outcome word, and a second one with the phrase the screen rewords', async () => {
    // Pins under restricted review are left out, since a plain moderator reads nothing from that
    // lane, as the uploads suite shows.
    const appealed = await idOf("status = 'appealed' and not restricted_review");
    const first = await moderator.rpc('decide_pin', {
      p_pin_id: appealed,
      p_decision: 'reject',
      p_note: null,
    });
    expect(first).toMatchObject({ error: null, data: 'rejected' });
    // Asks for the opposite decision on the same pin. The first call has already taken it out of
    // the waiting states, so this one must come second to meet the refusal.
    const second = await moderator.rpc('decide_pin', {
      p_pin_id: appealed,
      p_decision: 'approve',
      p_note: 'Looked again',
    });
    expect(second.error?.message).toContain('is not awaiting a decision');
  });
});

describe('all uploads', () => {
  // One query for both sources, so each of them has to offer every column in UPLOAD_SELECT.
  const newest = (client: SupabaseClient, table: string) =>
    client.from(table).select(UPLOAD_SELECT).order('submitted_at', { ascending: false }).limit(200);

  it('reads the newest uploads with their owners, and the safety lane only for those allowed in', async () => {
    const moderator = (await signedInAs('moderator')).client;
    const admin = (await signedInAs('admin')).client;
    const uploads = await newest(moderator, 'moderation_pins');
    expect(uploads.error).toBeNull();
    // An exact 200 means the limit was reached, so the demo data must hold at least that many pins
    // this moderator can read.
    expect(uploads.data).toHaveLength(200);
    expect(Object.keys(uploads.data![0]).sort()).toEqual(columnsOf(UPLOAD_SELECT).sort());
    // `?? []` accepts a refusal, where data is null, as well as an empty list: either way the
    // moderator sees no row. The admin's read below shows that the lane does hold rows, so the
    // emptiness comes from the role.
    expect((await newest(moderator, 'restricted_review_pins')).data ?? []).toEqual([]);
    const lane = await newest(admin, 'restricted_review_pins');
    expect(lane.error).toBeNull();
    expect(lane.data?.length).toBeGreaterThan(0);
  });

  it('records feedback, puts a rejected pin back in line and takes a live one off the map', async () => {
    const moderator = (await signedInAs('moderator')).client;
    const rejected = await idOf(
      "status = 'rejected' and photo_uploaded_at is not null and not restricted_review",
    );
    const live = await idOf("status = 'published'");
    // Feedback goes first, while the pin is still rejected; the overturn after it moves the same
    // pin to 'queued'.
    const feedback = await moderator.rpc('record_classifier_feedback', {
      p_pin_id: rejected,
      p_should_have_been: 'publish',
      p_note: 'Real eyes on a poster',
    });
    expect(feedback.error).toBeNull();
    expect(await moderator.rpc('overturn_rejection', { p_pin_id: rejected })).toMatchObject({
      error: null,
      data: 'queued',
    });
    expect((await moderator.rpc('remove_pin', { p_pin_id: live })).error).toBeNull();
  });
});

describe('the admin console', () => {
  it('reads every account and pin, and changes them by the arguments it sends', async () => {
    const admin = (await signedInAs('admin')).client;
    const someone = await signedInAs('user');
    expect(await admin.rpc('current_user_role')).toMatchObject({ error: null, data: 'admin' });
    const accounts = await admin.rpc('admin_users');
    expect(accounts.error).toBeNull();
    // The account was made a moment ago without any pin, hence a total of 0. Other accounts are in
    // the list too, so the check looks for one matching entry.
    expect(accounts.data).toContainEqual(expect.objectContaining({ id: someone.id, pins_total: 0 }));
    const pins = await admin.rpc('admin_pins', { p_limit: 1000 });
    expect(pins.error).toBeNull();
    expect(pins.data).toHaveLength(1000);

    const pin = await idOf("status = 'published'");
    // The order matters: the ban is lifted before the role changes, and the pin is removed,
    // published again and only then deleted, as no later call could act on it.
    const calls: [string, Record<string, unknown>][] = [
      ['admin_set_banned', { p_user_id: someone.id, p_banned: true, p_reason: 'other' }],
      ['admin_set_banned', { p_user_id: someone.id, p_banned: false, p_reason: 'other' }],
      ['admin_set_role', { p_user_id: someone.id, p_role: 'moderator' }],
      ['admin_set_pin_status', { p_pin_id: pin, p_status: 'removed', p_note: 'admin console' }],
      ['admin_set_pin_status', { p_pin_id: pin, p_status: 'published', p_note: 'admin console' }],
      ['admin_delete_pin', { p_pin_id: pin, p_note: 'admin console' }],
    ];
    // Calls run one at a time to keep that order. The name sits in both compared objects so that a
    // failure shows which call broke.
    for (const [name, args] of calls)
      expect({ name, error: (await admin.rpc(name, args)).error }).toEqual({ name, error: null });
  });
});

describe('presence reports', () => {
  it('starts at the pin, takes the evidence photo (twice, overwriting) and finishes with its outcome', async () => {
    const { client } = await signedInReporter();
    // A pin without earlier 'gone' reports is picked, and its own coordinates are sent as the
    // reporter's position, which makes the distance zero.
    const [pin] = await sql<{ id: string; lat: number; lon: number }>(
      "select id, lat, lon from public.pins where status = 'published' and gone_report_count = 0 order by id limit 1",
    );
    const started = await client.rpc('start_presence_report', {
      p_pin_id: pin.id,
      p_claim: 'gone',
      p_lat: pin.lat,
      p_lon: pin.lon,
      p_accuracy_m: 7.5,
    });
    expect(started.error).toBeNull();
    // The key carries the bucket before its first slash and the path after it: 'a/b/c.jpg' gives
    // bucket 'a' and path 'b/c.jpg'.
    const { report_id, object_key } = firstRow(started.data) as { report_id: string; object_key: string };
    const slash = object_key.indexOf('/');
    const bucket = client.storage.from(object_key.slice(0, slash));
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 0xff, 0xd9])], {
      type: 'image/jpeg',
    });
    // The second pass writes to the same path, which storage refuses for an existing object unless
    // `upsert` is set.
    for (let attempt = 0; attempt < 2; attempt++) {
      const upload = await bucket.upload(object_key.slice(slash + 1), photo, {
        contentType: 'image/jpeg',
        upsert: true,
      });
      expect(upload.error).toBeNull();
    }
    expect(await client.rpc('finish_presence_report', { p_report_id: report_id })).toMatchObject({
      error: null,
      data: 'recorded',
    });
  });

  it('tells a person too far away how far, in the message and hint it shows', async () => {
    const { client } = await signedInReporter();
    const [pin] = await sql<{ id: string; lat: number; lon: number }>(
      "select id, lat, lon from public.pins where status = 'published' order by id limit 1",
    );
    // 0.001 degrees of latitude is about 111 m wherever the pin lies, far more than the 5 m
    // accuracy sent along. The hint is matched for any whole number of metres, so rounding does
    // not matter.
    const { error } = await client.rpc('start_presence_report', {
      p_pin_id: pin.id,
      p_claim: 'gone',
      p_lat: pin.lat + 0.001,
      p_lon: pin.lon,
      p_accuracy_m: 5,
    });
    expect(error?.message).toContain('too far');
    expect(error?.hint).toMatch(/about \d+ m away/);
  });
});

describe('hiding photos', () => {
  it('hides a photo, lists it newest first, and shows it again by its entry', async () => {
    const { client } = await signedInAs('user');
    const pin = await idOf("status = 'published'");
    expect((await client.rpc('block_pin_owner', { p_pin_id: pin })).error).toBeNull();
    const listed = await client
      .from('my_blocks')
      .select('id, pin_id, created_at')
      .order('created_at', { ascending: false })
      .limit(500);
    expect(listed.error).toBeNull();
    // The account is new, so the list must hold exactly this one entry.
    expect(listed.data).toEqual([expect.objectContaining({ pin_id: pin })]);
    // The id read from `my_blocks` has to be the id of the row in `blocks`. A delete that matches
    // no row reports no error either, so the empty read that follows is the real proof.
    expect((await client.from('blocks').delete().eq('id', listed.data![0].id)).error).toBeNull();
    expect((await client.from('my_blocks').select('id')).data).toEqual([]);
  });

  it('tells somebody signed out that hiding needs an account, in the words the app rewords', async () => {
    const pin = await idOf("status = 'published'");
    const { error } = await backendClient(backend).rpc('block_pin_owner', { p_pin_id: pin });
    expect(error?.message).toContain('authentication required');
  });
});

describe('my pins', () => {
  it('lists the pins newest first, takes an appeal and deletes a live pin', async () => {
    const me = await signedInAs('user');
    // The status decides which columns are filled. insert('rejected', 2) gives a pin submitted two
    // hours ago and rejected now, with a reason but no photo key or publishing time; 'published'
    // gives the reverse. The hours also go into the raw key, so use a different number for each
    // pin of an account.
    const insert = (status: string, hoursAgo: number) =>
      sql<{ id: string }>(
        `insert into public.pins (owner_id, status, lon, lat, gps_accuracy_m, raw_object_key, photo_object_key,
           photo_uploaded_at, submitted_at, published_at, rejected_at, reject_reason)
         values ($1, $2, 2.35, 48.85, 7, $3, case when $2 = 'published' then 'public-photos/demo/eyes-01.jpg' end,
           now(), now() - make_interval(hours => $4), case when $2 = 'published' then now() end,
           case when $2 = 'rejected' then now() end, case when $2 = 'rejected' then 'no_googly_eyes' end)
         returning id`,
        [me.id, status, `raw-uploads/${me.id}/${hoursAgo}.jpg`, hoursAgo],
      ).then((rows) => rows[0].id);
    // The older pin is inserted first, so the expected [live, rejected] cannot come from insertion
    // order.
    const rejected = await insert('rejected', 2);
    const live = await insert('published', 1);

    const mine = await me.client
      .from('my_pins')
      .select(MY_PINS_SELECT)
      .order('submitted_at', { ascending: false })
      .limit(200);
    expect(mine.error).toBeNull();
    expect(mine.data?.map((row) => row.id)).toEqual([live, rejected]);
    expect(Object.keys(mine.data![0]).sort()).toEqual(columnsOf(MY_PINS_SELECT).sort());

    // The pin was rejected moments ago, so the appeal below falls well inside these 7 days.
    expect(await me.client.rpc('appeal_window_days')).toMatchObject({ error: null, data: 7 });
    const appeal = await me.client.rpc('appeal_pin', {
      p_pin_id: rejected,
      p_note: 'They are on the lamp post',
    });
    expect(appeal.error).toBeNull();
    expect((await me.client.rpc('delete_own_pin', { p_pin_id: live })).error).toBeNull();
  });
});

describe('the score pill, flags and the update check', () => {
  it('reads score, allowance and flags as rows, and the newest release signed out', async () => {
    const { client } = await signedInAs('user');
    // `toEqual` allows no further fields, so a column added to this answer fails here.
    expect(firstRow((await client.rpc('my_points')).data)).toEqual({
      points: 0,
      accepted_photos: 0,
      discarded_photos: 0,
    });
    // Nothing has been uploaded by this account, so the whole daily limit remains.
    expect(firstRow((await client.rpc('my_upload_allowance')).data)).toMatchObject({
      remaining: 10,
      daily_limit: 10,
    });
    expect(await client.rpc('my_flags')).toMatchObject({ error: null, data: [] });
    const release = await backendClient(backend).rpc('latest_app_release', { p_platform: 'android' });
    expect(release.error).toBeNull();
    expect(firstRow(release.data)).toMatchObject({
      version_code: expect.any(Number),
      version_name: expect.any(String),
    });
  });
});
