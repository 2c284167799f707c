import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, createTestPin, createUser, failure, freshDb, rpc, type Who } from './harness.ts';
import { addVerdict, auditOf, createCast, pinRow, pointsOf, type StaffCast } from './staffFixtures.ts';

let db: PGlite;
let cast: StaffCast;

beforeAll(async () => {
  db = await freshDb();
  cast = await createCast(db);
});
afterAll(() => db.close());

/** A pin the checker left to a person. */
async function waitingPin(status: 'queued' | 'appealed' = 'queued', appealCount = 0) {
  const id = await createTestPin(db, cast.owner, { status, appealCount, countryCode: 'DE' });
  await addVerdict(db, id);
  return id;
}

/** Decides a pin through `decide_pin` as `who` and answers the status it puts the pin in. */
async function decide(
  who: Who,
  pinId: string,
  decision: 'approve' | 'reject',
  note?: string,
): Promise<string> {
  const [answer] = await rpc<{ decide_pin: string }>(db, who, 'decide_pin', {
    p_pin_id: pinId,
    p_decision: decision,
    ...(note === undefined ? {} : { p_note: note }),
  });
  return answer.decide_pin;
}

describe('decide_pin', () => {
  it('queues an approved pin for its photo, and the publishing job then puts it live with points and flag', async () => {
    const id = await waitingPin();
    const before = await pointsOf(db, cast.owner);
    expect(await decide(cast.moderator, id, 'approve', 'a statue, fine')).toBe('queued');
    expect(await pinRow(db, id)).toMatchObject({ status: 'queued' });
    expect((await pinRow<{ approved_at: string | null }>(db, id))?.approved_at).not.toBeNull();

    await rpc(db, 'service_role', 'worker_publish_pin', {
      p_pin_id: id,
      p_photo_object_key: `public-photos/${id}.jpg`,
      p_country_code: 'DE',
    });
    expect(await pinRow(db, id)).toMatchObject({ status: 'published' });
    expect(await pointsOf(db, cast.owner)).toBe(before + 10);
    const flags = await as(db, cast.owner, (tx) =>
      tx.query("select * from public.my_flags() where country_code = 'DE'"),
    );
    expect(flags.rows).toHaveLength(1);
    expect(await auditOf(db, id)).toEqual([
      expect.objectContaining({ actor_id: cast.moderator.id, action: 'decide_pin', note: 'a statue, fine' }),
    ]);
  });

  it('publishes at once when the photo is already prepared', async () => {
    const id = await waitingPin();
    await db.query('update public.pins set photo_object_key = $2 where id = $1', [
      id,
      `public-photos/${id}.jpg`,
    ]);
    expect(await decide(cast.admin, id, 'approve')).toBe('published');
    expect(await pinRow(db, id)).toMatchObject({ status: 'published' });
  });

  it('rejects a pin, costs the owner 10 points and queues the raw photo for destruction in 14 days', async () => {
    const id = await waitingPin();
    const before = await pointsOf(db, cast.owner);
    expect(await decide(cast.moderator, id, 'reject')).toBe('rejected');
    expect(await pinRow(db, id)).toMatchObject({ status: 'rejected', reject_reason: 'unclear' });
    expect(await pointsOf(db, cast.owner)).toBe(before - 10);
    const { rows } = await db.query<{ days: number }>(
      `select round(extract(epoch from due_at - now()) / 86400)::integer as days from private.photo_deletions
       where object_key = $1`,
      [(await pinRow<{ raw_object_key: string }>(db, id))?.raw_object_key],
    );
    expect(rows).toEqual([{ days: 14 }]);
  });

  it('stops the 14-day destruction clock while an appeal waits, and starts it afresh when the appeal is turned down', async () => {
    const owner = await createUser(db);
    const id = await createTestPin(db, owner, { status: 'queued' });
    await addVerdict(db, id);
    await decide(cast.moderator, id, 'reject');
    const raw = (await pinRow<{ raw_object_key: string }>(db, id))?.raw_object_key;
    const due = async () =>
      (
        await db.query<{ days: number }>(
          `select round(extract(epoch from due_at - now()) / 86400)::integer as days from private.photo_deletions
           where object_key = $1`,
          [raw],
        )
      ).rows;
    await db.query(
      "update private.photo_deletions set due_at = due_at - interval '10 days' where object_key = $1",
      [raw],
    );
    await rpc(db, owner, 'appeal_pin', { p_pin_id: id, p_note: 'The eyes are real, look at the shine.' });
    expect(await due()).toEqual([]);
    await decide(cast.moderator, id, 'reject');
    expect(await due()).toEqual([{ days: 14 }]);
  });

  it('gives a rejection back when an appeal is approved, and an appeal turned down costs nothing more', async () => {
    const owner = await createUser(db);
    const approved = await createTestPin(db, owner, { status: 'queued' });
    const turnedDown = await createTestPin(db, owner, { status: 'queued' });
    for (const id of [approved, turnedDown]) {
      await addVerdict(db, id);
      await decide(cast.moderator, id, 'reject');
      await db.query("update public.pins set status = 'appealed', appeal_count = 1 where id = $1", [id]);
    }
    expect(await pointsOf(db, owner)).toBe(-20);

    await decide(cast.moderator, turnedDown, 'reject');
    await decide(cast.moderator, approved, 'approve');
    await rpc(db, 'service_role', 'worker_publish_pin', {
      p_pin_id: approved,
      p_photo_object_key: `public-photos/${approved}.jpg`,
      p_country_code: null,
    });
    const [score] = await as(db, owner, (tx) => tx.query('select * from public.my_points()')).then(
      (r) => r.rows,
    );
    expect(score).toEqual({ points: 0, accepted_photos: 1, discarded_photos: 1 });
  });

  it.each([
    ['illegal pin status transition', async () => createTestPin(db, cast.owner, { status: 'submitted' })],
    ['is not awaiting a decision', async () => createTestPin(db, cast.owner, { status: 'published' })],
    [
      'is not awaiting a decision',
      async () => {
        const id = await waitingPin();
        await db.query('update public.pins set approved_at = now() where id = $1', [id]);
        return id;
      },
    ],
    ['not in your queue', async () => createTestPin(db, cast.owner, { status: 'queued' })],
    [
      'not in your queue',
      async () => {
        const id = await createTestPin(db, cast.owner, { status: 'queued' });
        await addVerdict(db, id, { restricted: true });
        return id;
      },
    ],
    ['appeal limit reached', async () => waitingPin('appealed', 4)],
    [
      'still the raw upload',
      async () => {
        const id = await waitingPin();
        await db.query('update public.pins set photo_deleted_at = now() where id = $1', [id]);
        return id;
      },
    ],
  ])('refuses with a message holding "%s"', async (phrase, makePin) => {
    const id = await makePin();
    const error = await failure(decide(cast.moderator, id, 'approve'));
    expect(error.message).toContain(phrase);
    expect(await auditOf(db, id)).toEqual([]);
  });

  it('retries an approved pin whose photo could not be prepared', async () => {
    const id = await waitingPin();
    await db.query(
      "update public.pins set promotion_error = 'could not decode', promotion_attempts = 0 where id = $1",
      [id],
    );
    expect(await decide(cast.moderator, id, 'approve')).toBe('queued');
    expect(await pinRow(db, id)).toMatchObject({ status: 'queued', promotion_error: null });
  });

  it('lets an administrator decide a pin of the safety lane', async () => {
    const id = await createTestPin(db, cast.owner, { status: 'queued' });
    await addVerdict(db, id, { computedVerdict: 'escalate' });
    expect(await decide(cast.admin, id, 'reject')).toBe('rejected');
  });

  it('accepts the first of two decisions, refuses the second and records only the first', async () => {
    const id = await waitingPin();
    await decide(cast.moderator, id, 'reject');
    const error = await failure(decide(cast.admin, id, 'approve'));
    expect(error.message).toContain('is not awaiting a decision');
    const { rows } = await db.query<{ actor_id: string }>(
      "select actor_id from public.audit_log where action = 'decide_pin' and target_pin_id = $1",
      [id],
    );
    expect(rows).toEqual([{ actor_id: cast.moderator.id }]);
  });

  it.each([
    ['an ordinary account', () => cast.other, 'moderator role required'],
    ['a banned moderator', () => cast.moderator, 'moderator role required'],
    ['anybody signed out', () => 'anon' as const, 'permission denied'],
  ])('refuses %s', async (_who, who, message) => {
    const id = await waitingPin();
    const banned = who() === cast.moderator;
    if (banned)
      await db.query('update public.users set banned_at = now() where id = $1', [cast.moderator.id]);
    try {
      const error = await failure(decide(who(), id, 'approve'));
      expect(error.message).toContain(message);
      expect(await pinRow(db, id)).toMatchObject({ status: 'queued', approved_at: null });
    } finally {
      if (banned)
        await db.query('update public.users set banned_at = null where id = $1', [cast.moderator.id]);
    }
  });
});

describe('the staff views', () => {
  it('shows moderators every pin with its owner, and nobody else a single row', async () => {
    const id = await waitingPin();
    const read = (who: Parameters<typeof as>[1]) =>
      as(db, who, (tx) =>
        tx.query<Record<string, unknown>>('select * from public.moderation_pins where id = $1', [id]),
      );
    const { rows } = await read(cast.moderator);
    expect(rows[0]).toMatchObject({ id, owner_id: cast.owner.id, status: 'queued', owner_is_banned: false });
    expect(rows[0].photo_object_key).toMatch(/^raw-uploads\//);
    expect((await read(cast.other)).rows).toEqual([]);
    expect((await read(cast.owner)).rows).toEqual([]);
    expect((await failure(read('anon'))).message).toContain('permission denied');
  });

  it('reads as its caller: staff see the sender and open reports, owners only their own pins and never the lane', async () => {
    const id = await waitingPin();
    await db.query('update public.users set display_name = $2 where id = $1', [
      cast.owner.id,
      'Odile Sender',
    ]);
    await db.query("insert into public.reports (pin_id, reporter_id, reason) values ($1, $2, 'other')", [
      id,
      cast.other.id,
    ]);
    const { rows } = await as(db, cast.moderator, (tx) =>
      tx.query(
        'select owner_display_name, owner_is_banned, report_count from public.moderation_pins where id = $1',
        [id],
      ),
    );
    expect(rows).toEqual([{ owner_display_name: 'Odile Sender', owner_is_banned: false, report_count: 1 }]);

    const pinIds = (who: Who) =>
      as(db, who, (tx) => tx.query('select id from public.pins where id = $1', [id])).then((r) => r.rows);
    expect(await pinIds(cast.owner)).toEqual([{ id }]);
    expect(await pinIds(cast.moderator)).toEqual([{ id }]);
    expect(await pinIds(cast.other)).toEqual([]);
    const lane = await failure(
      as(db, cast.owner, (tx) => tx.query('select restricted_review from public.pins where id = $1', [id])),
    );
    expect(lane.message).toContain('permission denied');
    const reports = await failure(
      as(db, cast.moderator, (tx) =>
        tx.query('select reporter_id from public.reports where pin_id = $1', [id]),
      ),
    );
    expect(reports.message).toContain('permission denied');
  });

  it('hides the photo of a safety-lane pin from moderators and lists the lane for administrators only', async () => {
    const id = await createTestPin(db, cast.owner, { status: 'queued' });
    await addVerdict(db, id, { createdAt: '2026-01-01T00:00:00Z' });
    await addVerdict(db, id, { restricted: true });
    const photo = (who: typeof cast.admin) =>
      as(db, who, (tx) =>
        tx.query<{ photo_object_key: string | null }>(
          'select photo_object_key from public.moderation_pins where id = $1',
          [id],
        ),
      ).then((r) => r.rows[0].photo_object_key);
    expect(await photo(cast.moderator)).toBeNull();
    expect(await photo(cast.admin)).toMatch(/^raw-uploads\//);

    const lane = (who: typeof cast.admin) =>
      as(db, who, (tx) => tx.query('select id from public.restricted_review_pins where id = $1', [id])).then(
        (r) => r.rows,
      );
    expect(await lane(cast.admin)).toEqual([{ id }]);
    expect(await lane(cast.moderator)).toEqual([]);
  });

  it('lets moderators read the verdicts outside the safety lane, administrators all, and others none', async () => {
    const open = await waitingPin();
    const restricted = await createTestPin(db, cast.owner, { status: 'queued' });
    await addVerdict(db, restricted, { restricted: true });
    const read = (who: typeof cast.admin) =>
      as(db, who, (tx) =>
        tx.query<{ pin_id: string }>(
          'select pin_id from public.photo_verifications where pin_id = any ($1)',
          [[open, restricted]],
        ),
      ).then((r) => r.rows.map((row) => row.pin_id).sort());
    expect(await read(cast.moderator)).toEqual([open]);
    expect(await read(cast.admin)).toEqual([open, restricted].sort());
    expect(await read(cast.owner)).toEqual([]);
  });

  it('lets moderators read raw uploads outside the safety lane, administrators and the owner all, others none', async () => {
    const open = await waitingPin();
    const restricted = await createTestPin(db, cast.owner, { status: 'queued' });
    await addVerdict(db, restricted, { restricted: true });
    const names = [`${open}.jpg`, `${restricted}.jpg`];
    for (const name of names) {
      await db.query("insert into storage.objects (bucket_id, name, owner) values ('raw-uploads', $1, $2)", [
        name,
        cast.owner.id,
      ]);
    }
    const visible = (who: typeof cast.admin) =>
      as(db, who, (tx) =>
        tx.query<{ name: string }>(
          "select name from storage.objects where bucket_id = 'raw-uploads' and name = any ($1) order by name",
          [names],
        ),
      ).then((r) => r.rows.map((row) => row.name));
    expect(await visible(cast.moderator)).toEqual([`${open}.jpg`]);
    expect(await visible(cast.admin)).toEqual([...names].sort());
    expect(await visible(cast.owner)).toEqual([...names].sort());
    expect(await visible(cast.other)).toEqual([]);
  });
});

describe('the review of all uploads', () => {
  it('records feedback on the checker without touching the pin', async () => {
    const id = await createTestPin(db, cast.owner, { status: 'published' });
    await rpc(db, cast.moderator, 'record_classifier_feedback', {
      p_pin_id: id,
      p_should_have_been: 'reject',
      p_note: '  a drawing of eyes  ',
    });
    const { rows } = await db.query(
      'select staff_id, should_have_been, note from public.classifier_feedback where pin_id = $1',
      [id],
    );
    expect(rows).toEqual([
      { staff_id: cast.moderator.id, should_have_been: 'reject', note: 'a drawing of eyes' },
    ]);
    expect(await pinRow(db, id)).toMatchObject({ status: 'published' });
    expect((await auditOf(db, id)).map((row) => row.action)).toEqual(['record_classifier_feedback']);
  });

  it.each([
    [{ p_should_have_been: 'maybe', p_note: 'hmm' }, 'publish or reject'],
    [{ p_should_have_been: 'publish', p_note: '   ' }, 'say why'],
  ])('refuses feedback %o', async (params, message) => {
    const id = await createTestPin(db, cast.owner, { status: 'rejected' });
    const error = await failure(
      rpc(db, cast.moderator, 'record_classifier_feedback', { p_pin_id: id, ...params }),
    );
    expect(error.message).toContain(message);
  });

  it('puts a rejected pin back in line for the map, and refuses a pin that is not rejected', async () => {
    const id = await createTestPin(db, cast.owner, { status: 'rejected' });
    const [answer] = await rpc<{ overturn_rejection: string }>(db, cast.moderator, 'overturn_rejection', {
      p_pin_id: id,
    });
    expect(answer.overturn_rejection).toBe('queued');
    expect(await pinRow(db, id)).toMatchObject({ status: 'queued' });
    const live = await createTestPin(db, cast.owner, { status: 'published' });
    const error = await failure(rpc(db, cast.moderator, 'overturn_rejection', { p_pin_id: live }));
    expect(error.message).toContain('illegal pin status transition');
  });

  it('takes a live pin off the map, takes its points and queues its photos for destruction', async () => {
    const owner = await createUser(db);
    const id = await createTestPin(db, owner, { status: 'published' });
    const before = await pointsOf(db, owner);
    const [answer] = await rpc<{ remove_pin: string }>(db, cast.moderator, 'remove_pin', { p_pin_id: id });
    expect(answer.remove_pin).toBe('removed');
    expect(await pinRow(db, id)).toMatchObject({ status: 'removed' });
    expect(await pointsOf(db, owner)).toBe(before - 10);
    const { rows } = await db.query(
      'select object_key from private.photo_deletions where object_key like $1',
      [`%${id}%`],
    );
    expect(rows).toHaveLength(2);
    expect((await auditOf(db, id)).map((row) => row.action)).toEqual(['remove_pin']);
    const again = await failure(rpc(db, cast.moderator, 'remove_pin', { p_pin_id: id }));
    expect(again.message).toContain('illegal pin status transition');
  });

  it.each(['record_classifier_feedback', 'overturn_rejection', 'remove_pin'])(
    'refuses %s to an ordinary account',
    async (name) => {
      const id = await createTestPin(db, cast.owner, { status: 'rejected' });
      const params =
        name === 'record_classifier_feedback' ? { p_should_have_been: 'publish', p_note: 'fine' } : {};
      const error = await failure(rpc(db, cast.other, name, { p_pin_id: id, ...params }));
      expect(error.message).toContain('moderator role required');
    },
  );
});
