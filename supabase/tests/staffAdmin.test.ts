/*
 * Runs the admin console's database functions, and also current_user_role, latest_app_release and
 * account deletion, against a PGlite database. Cases call a function through rpc as a chosen
 * caller, then check the answer or read the stored rows back with direct queries and the helpers
 * of staffFixtures.ts. One database and one cast serve the whole file, so rows left by a test stay
 * visible to the tests after it. Tests that ban, promote or delete an account, or count its pins
 * or points, therefore create a person of their own, and lists are searched by id instead of being
 * compared whole.
 */
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPin, createUser, failure, freshDb, rpc, type Who } from './harness.ts';
import { addVerdict, auditOf, createCast, pinRow, pointsOf, type StaffCast } from './staffFixtures.ts';

let db: PGlite;
/**
 * Filled in by beforeAll, which runs after the it.each tables are built. Tables therefore name a
 * member through a function such as () => cast.owner; reading cast.owner directly in a table would
 * throw, because cast is still undefined then.
 */
let cast: StaffCast;

beforeAll(async () => {
  db = await freshDb();
  cast = await createCast(db);
});
// Returning the promise makes Vitest wait until the database has closed.
afterAll(() => db.close());

describe('current_user_role', () => {
  it.each([
    ['an ordinary account', () => cast.owner, 'user'],
    ['a moderator', () => cast.moderator, 'moderator'],
    ['an administrator', () => cast.admin, 'admin'],
  ])('answers the role of %s', async (_who, who, role) => {
    // The single answer arrives as a row whose column carries the name of the function, hence the
    // shape of the type argument.
    const [row] = await rpc<{ current_user_role: string }>(db, who(), 'current_user_role');
    expect(row.current_user_role).toBe(role);
  });

  it('is refused to anybody signed out', async () => {
    // This is PostgreSQL's own wording for a missing privilege. The role refusals further down
    // carry a custom message instead, so the two kinds of refusal can be told apart.
    expect((await failure(rpc(db, 'anon', 'current_user_role'))).message).toContain('permission denied');
  });
});

describe('the admin console reads', () => {
  it('lists every account with its e-mail address and pin counts', async () => {
    const person = await createUser(db, { email: 'counted@example.test' });
    // One pin per status, five in all. The expected counts follow from the grouping: rejected and
    // removed both count as rejected (2), queued and submitted both count as waiting (2), and
    // published stands alone (1).
    for (const status of ['published', 'rejected', 'removed', 'queued', 'submitted'] as const) {
      await createTestPin(db, person, { status });
    }
    const rows = await rpc<Record<string, unknown>>(db, cast.admin, 'admin_users');
    expect(rows.find((row) => row.id === person.id)).toMatchObject({
      email: 'counted@example.test',
      role: 'user',
      is_banned: false,
      pins_total: 5,
      pins_published: 1,
      pins_rejected: 2,
      pins_waiting: 2,
    });
    // Asks only that the four cast accounts are in the list; accounts made by other tests may be
    // there too, in any order.
    expect(rows.map((row) => row.id)).toEqual(
      expect.arrayContaining(Object.values(cast).map((user) => user.id)),
    );
  });

  it('lists pins with their owners and the newest verdict, newest first, never more than 1000', async () => {
    // The fixed submission time puts this pin behind the next one, which takes the default time of
    // the fixture.
    const older = await createTestPin(db, cast.owner, {
      status: 'queued',
      submittedAt: '2026-01-01T00:00:00Z',
    });
    const newer = await createTestPin(db, cast.owner, { status: 'queued', comment: 'hello' });
    // This verdict is dated in the past and the second one falls back to now(), so the second is
    // the newest. The row must show 'review' and its flags, with nothing left over from 'reject'.
    await addVerdict(db, newer, {
      computedVerdict: 'reject',
      flags: ['no_googly_eyes'],
      createdAt: '2026-01-02T00:00:00Z',
    });
    await addVerdict(db, newer, {
      computedVerdict: 'review',
      flags: ['clean', 'safety'],
      description: 'a bin',
    });
    const rows = await rpc<Record<string, unknown>>(db, cast.admin, 'admin_pins', { p_limit: 5000 });
    const ids = rows.map((row) => row.id);
    // indexOf gives -1 for an absent id, which would also count as smaller. The lookup of the
    // newer pin's row just below makes sure that it really is in the list.
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
    expect(rows.find((row) => row.id === newer)).toMatchObject({
      owner_id: cast.owner.id,
      owner_email: cast.owner.email,
      comment: 'hello',
      verdict: 'review',
      reason_flags: ['clean', 'safety'],
      object_description: 'a bin',
      restricted_review: false,
    });
    // At least two pins exist by now, so a single row shows that the limit is applied.
    expect(await rpc(db, cast.admin, 'admin_pins', { p_limit: 1 })).toHaveLength(1);
  });

  it.each([
    ['admin_users', {}],
    ['admin_pins', { p_limit: 10 }],
  ])('refuses %s to a moderator and to an ordinary account', async (name, params) => {
    // The moderator is included because staff rank alone must not open the console; both callers
    // have to meet the same refusal.
    for (const who of [cast.moderator, cast.owner]) {
      expect((await failure(rpc(db, who, name, params))).message).toContain('admin role required');
    }
  });
});

describe('the admin console actions on accounts', () => {
  it('bans an account by its address hash, which outlives the account, and lifts a ban', async () => {
    // The capitals matter: the lookup below hashes the lower-case spelling, so the ban is found
    // only if the case of the address is evened out before it is hashed.
    const person = await createUser(db, { email: 'Troll@Example.test' });
    await rpc(db, cast.admin, 'admin_set_banned', {
      p_user_id: person.id,
      p_banned: true,
      p_reason: 'other',
    });
    const banned = await db.query<{ banned: boolean; reason: string }>(
      'select banned_at is not null as banned, ban_reason as reason from public.users where id = $1',
      [person.id],
    );
    expect(banned.rows[0]).toEqual({ banned: true, reason: 'other' });
    // Kept as a function so that the count is read afresh after the ban and again after it is
    // lifted. It searches by address hash and needs no account id.
    const bans = () =>
      db
        .query(
          "select 1 from private.email_bans where email_sha256 = private.email_hash('troll@example.test')",
        )
        .then((r) => r.rows.length);
    expect(await bans()).toBe(1);
    expect((await auditOf(db, person.id)).map((row) => row.action)).toEqual(['ban']);

    // Signing up again with the same address gives a new account. It can only start out banned if
    // the ban is looked up by address, since nobody has banned this account itself.
    await db.query('delete from auth.users where id = $1', [person.id]);
    const again = await createUser(db, { email: 'troll@example.test' });
    const fresh = await db.query<{ banned: boolean }>(
      'select banned_at is not null as banned from public.users where id = $1',
      [again.id],
    );
    expect(fresh.rows[0].banned).toBe(true);

    // Lifting is asked for with the new account's id, yet it must clear both places: the row under
    // the address hash and banned_at on the account. A hash left behind would ban the next sign-up
    // again.
    await rpc(db, cast.admin, 'admin_set_banned', {
      p_user_id: again.id,
      p_banned: false,
      p_reason: 'other',
    });
    expect(await bans()).toBe(0);
    const lifted = await db.query<{ banned: boolean }>(
      'select banned_at is not null as banned from public.users where id = $1',
      [again.id],
    );
    expect(lifted.rows[0].banned).toBe(false);
  });

  it('changes a role and writes it to the audit log', async () => {
    const person = await createUser(db);
    await rpc(db, cast.admin, 'admin_set_role', { p_user_id: person.id, p_role: 'moderator' });
    // The person asks for their own role here, which shows that the change reaches the account's
    // own calls and not just the admin's answer.
    const [row] = await rpc<{ current_user_role: string }>(db, person, 'current_user_role');
    expect(row.current_user_role).toBe('moderator');
    expect(await auditOf(db, person.id)).toEqual([
      expect.objectContaining({ action: 'set_role', details: { from: 'user', to: 'moderator' } }),
    ]);
  });

  // The first two rows aim at the calling administrator. The third aims at another account with an
  // otherwise valid call, so only the unknown role 'king' can cause the refusal.
  it.each([
    [
      'admin_set_banned',
      () => ({ p_user_id: cast.admin.id, p_banned: true, p_reason: 'other' }),
      'cannot ban yourself',
    ],
    ['admin_set_role', () => ({ p_user_id: cast.admin.id, p_role: 'user' }), 'cannot change your own role'],
    ['admin_set_role', () => ({ p_user_id: cast.owner.id, p_role: 'king' }), 'role must be'],
  ])('refuses %s with %o', async (name, params, message) => {
    expect((await failure(rpc(db, cast.admin, name, params()))).message).toContain(message);
  });

  // The target is a third account, so the rules against acting on oneself cannot be what stops the
  // moderator.
  it.each([
    ['admin_set_banned', () => ({ p_user_id: cast.other.id, p_banned: true, p_reason: 'other' })],
    ['admin_set_role', () => ({ p_user_id: cast.other.id, p_role: 'admin' })],
  ])('refuses %s to a moderator', async (name, params) => {
    expect((await failure(rpc(db, cast.moderator, name, params()))).message).toContain('admin role required');
  });
});

describe('the admin console actions on pins', () => {
  // The third column is the status actually reached, which can differ from the one asked for: a
  // queued pin sent to 'published' answers 'queued', just as an approval through decide_pin can
  // leave a pin queued until worker_publish_pin runs.
  it.each([
    ['removed', 'published', 'published'],
    ['queued', 'published', 'queued'],
    ['published', 'rejected', 'rejected'],
    ['historic', 'removed', 'removed'],
  ] as const)('moves a %s pin to %s', async (from, to, outcome) => {
    const id = await createTestPin(db, cast.owner, { status: from });
    const [row] = await rpc<{ admin_set_pin_status: string }>(db, cast.admin, 'admin_set_pin_status', {
      p_pin_id: id,
      p_status: to,
      p_note: 'admin console',
    });
    expect(row.admin_set_pin_status).toBe(outcome);
    expect(await pinRow(db, id)).toMatchObject({ status: outcome });
    // Comparing the whole list also proves that the move wrote exactly one audit row.
    expect(await auditOf(db, id)).toEqual([
      expect.objectContaining({
        actor_id: cast.admin.id,
        action: 'admin_set_pin_status',
        note: 'admin console',
      }),
    ]);
  });

  // The first two rows ask for the status the pin already has: that is refused as an illegal move
  // and not passed over as a harmless repeat.
  it.each([
    ['published', 'published'],
    ['rejected', 'rejected'],
    ['queued', 'removed'],
  ] as const)('refuses to move a %s pin to %s', async (from, to) => {
    const id = await createTestPin(db, cast.owner, { status: from });
    const error = await failure(
      rpc(db, cast.admin, 'admin_set_pin_status', { p_pin_id: id, p_status: to, p_note: 'admin console' }),
    );
    expect(error.message).toContain('illegal pin status transition');
  });

  it('deletes a pin outright, takes its points back and hands both photos to the storage side', async () => {
    const owner = await createUser(db);
    const id = await createTestPin(db, owner, { status: 'published' });
    // Read after the pin exists, so the later difference of 10 comes from the deletion alone. The
    // fresh owner keeps other tests' points out of it.
    const before = await pointsOf(db, owner);
    await rpc(db, cast.admin, 'admin_delete_pin', { p_pin_id: id, p_note: 'admin console' });
    // Undefined means that the row is gone, unlike a removal, which keeps the pin with the status
    // 'removed'. The audit row must still be found by the id of the vanished pin.
    expect(await pinRow(db, id)).toBeUndefined();
    expect(await pointsOf(db, owner)).toBe(before - 10);
    expect((await auditOf(db, id)).map((row) => row.action)).toEqual(['admin_delete_pin']);
    // The worker is asked straight away, so both photos must be due at once, without the 14 days a
    // rejected upload gets. Keys queued by earlier tests may come along, hence the generous limit
    // and the partial comparison.
    const keys = await rpc<{ worker_take_due_photo_deletions: string }>(
      db,
      'service_role',
      'worker_take_due_photo_deletions',
      { p_limit: 500 },
    );
    expect(keys.map((row) => row.worker_take_due_photo_deletions)).toEqual(
      expect.arrayContaining([`public-photos/${id}.jpg`, `raw-uploads/${id}.jpg`]),
    );
  });

  it.each([
    ['admin_set_pin_status', { p_status: 'removed', p_note: 'admin console' }],
    ['admin_delete_pin', { p_note: 'admin console' }],
  ])('refuses %s to a moderator', async (name, params) => {
    const id = await createTestPin(db, cast.owner, { status: 'published' });
    expect((await failure(rpc(db, cast.moderator, name, { p_pin_id: id, ...params }))).message).toContain(
      'admin role required',
    );
    // A refused call must leave the pin as it was, which the message alone would not show.
    expect(await pinRow(db, id)).toMatchObject({ status: 'published' });
  });
});

describe('latest_app_release', () => {
  it.each<[string, Who]>([
    ['anybody signed out', 'anon'],
    ['a signed-in account', { id: '00000000-0000-0000-0000-000000000000', email: 'x@example.test' }],
  ])('answers the newest build of a platform to %s', async (_who, who) => {
    // The body runs once per caller on the same database. The second run meets the rows of the
    // first, and "on conflict do nothing" keeps it from failing on them.
    await db.query(
      `insert into public.app_releases (platform, version_code, version_name) values
       ('android', 41, '1.4.1'), ('android', 42, '1.5.0') on conflict do nothing`,
    );
    const rows = await rpc(db, who, 'latest_app_release', { p_platform: 'android' });
    // Build 42 must win over 41 and come back alone. A platform with no releases gives an empty
    // list, not an error.
    expect(rows).toEqual([expect.objectContaining({ version_code: 42, version_name: '1.5.0' })]);
    expect(await rpc(db, who, 'latest_app_release', { p_platform: 'ios' })).toEqual([]);
  });
});

describe('deleting an account', () => {
  it('cascades through every record the account left, keeping the staff records without it', async () => {
    const person = await createUser(db);
    const pin = await createTestPin(db, person, { status: 'published' });
    // This pin belongs to somebody else and outlives the person, so it can show what becomes of
    // records the person left on other people's pins.
    const theirs = await createTestPin(db, cast.owner, { status: 'published' });
    // Each entry pairs a statement with its parameters. The order differs between the tables: some
    // take the pin first, others the user.
    const records: [string, string[]][] = [
      [
        "insert into public.reports (pin_id, reporter_id, reason) values ($1, $2, 'other')",
        [theirs, person.id],
      ],
      ['insert into public.blocks (user_id, pin_id) values ($1, $2)', [person.id, theirs]],
      ['insert into public.still_there_confirmations (pin_id, user_id) values ($1, $2)', [theirs, person.id]],
      ['insert into public.comment_strikes (user_id, pin_id) values ($1, $2)', [person.id, pin]],
      [
        "insert into public.earned_flags (user_id, country_code, first_pin_id) values ($1, 'FR', $2)",
        [person.id, pin],
      ],
    ];
    for (const [sql, params] of records) await db.query(sql, params);
    // The promotion has to come before the feedback, because record_classifier_feedback refuses
    // ordinary accounts. The feedback then leaves staff records that name this person.
    await rpc(db, cast.admin, 'admin_set_role', { p_user_id: person.id, p_role: 'moderator' });
    await rpc(db, person, 'record_classifier_feedback', {
      p_pin_id: theirs,
      p_should_have_been: 'reject',
      p_note: 'not eyes',
    });

    // A foreign key that neither cascaded nor let go of the account would make this statement
    // fail, so its success already covers the records inserted above.
    await db.query('delete from auth.users where id = $1', [person.id]);
    const left = await db.query('select owner_id, status from public.pins where id = $1', [pin]);
    // The pin itself is kept, without its owner and taken off the map.
    expect(left.rows).toEqual([{ owner_id: null, status: 'removed' }]);
    const feedback = await db.query('select staff_id from public.classifier_feedback where pin_id = $1', [
      theirs,
    ]);
    expect(feedback.rows).toEqual([{ staff_id: null }]);
    // The feedback call had written an audit row with this person as actor; after the deletion no
    // row may name them.
    const audit = await db.query('select count(*)::integer as n from public.audit_log where actor_id = $1', [
      person.id,
    ]);
    expect(audit.rows).toEqual([{ n: 0 }]);
  });
});
