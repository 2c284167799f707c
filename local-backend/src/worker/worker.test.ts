/*
 * Runs the worker's jobs against a real database supplied by the harness, with photo storage
 * replaced by an in-memory map, then checks the rows, stored objects and log lines they leave.
 * Each test gets a fresh database and map from `beforeEach`, and `context` wraps both as the
 * worker's surroundings. Two contexts made in one test therefore act as two backends on the same
 * data. Faults and races come from the shared `failWrites` and `whilePublishing` variables, which
 * the storage fake reads at the moment of a write. Time is not mocked: tests move timestamps in
 * the tables to make leases, retries and age limits fall due.
 */
import { randomUUID } from 'node:crypto';
import type { PGlite } from '@electric-sql/pglite';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backendDatabase,
  createTestPin,
  createUser,
  freshDb,
  rpc,
  type TestUser,
} from '../../../supabase/tests/harness.ts';
import type { CheckerMode } from '../settings.ts';
import { photoWithGps } from './testPhotos.ts';
import {
  cleanUpAbandoned,
  purgeDeletedAccountPins,
  retireStalePins,
  runWorkerOnce,
  type WorkerContext,
} from './worker.ts';

let db: PGlite;
let owner: TestUser;
/**
 * Stored photos by `bucket/path`, the same form the pins' `photo_object_key` column holds, so a
 * column value can be used directly as a key here.
 */
let objects: Map<string, Uint8Array>;
let lines: string[];
/**
 * While true, writes to `public-photos` throw `disk full`; writes to other buckets still succeed,
 * so a pin can pass the checker and fail at publishing.
 */
let failWrites: boolean;
/**
 * Runs inside a public write, once the bytes are stored but before the write resolves. That places
 * a test's interference between the publisher's copy and its database update.
 */
let whilePublishing: (() => Promise<unknown>) | undefined;

/**
 * A worker's surroundings over the shared state of the current test. The storage functions read
 * `objects`, `failWrites` and `whilePublishing` when called, so changing these later also affects
 * a context that already exists.
 */
function context(checker: CheckerMode = 'pass'): WorkerContext {
  return {
    db: backendDatabase(db),
    storage: {
      get: async (bucket, path) => {
        const bytes = objects.get(`${bucket}/${path}`);
        // An absent object gives undefined rather than an error. An empty byte array is still
        // truthy and would be returned as a file.
        return bytes && { bytes, contentType: 'image/jpeg' };
      },
      put: async (bucket, path, bytes) => {
        // The faults are the publisher's: the checker's clean copy of a raw upload goes through.
        const publishing = bucket === 'public-photos';
        // Thrown before the map is touched, so a failed write leaves no object behind.
        if (failWrites && publishing) throw new Error('disk full');
        objects.set(`${bucket}/${path}`, bytes);
        // Comes after the bytes are stored and is awaited, so the publisher cannot go on until the
        // interference is complete.
        if (publishing) await whilePublishing?.();
      },
      remove: async (bucket, path) => {
        objects.delete(`${bucket}/${path}`);
      },
    },
    log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
    settings: { checker },
  };
}

/** A submitted pin whose photo has been uploaded, as the capture flow leaves it. */
async function uploadedPin(photo: Uint8Array, lonLat: [number, number] = [13.405, 52.52]): Promise<string> {
  // The default coordinates lie in Berlin, which is why tests that pass no position expect the
  // country code `DE`.
  const id = await createTestPin(db, owner, { status: 'submitted', lon: lonLat[0], lat: lonLat[1] });
  const path = `${id}.jpg`;
  objects.set(`raw-uploads/${path}`, photo);
  // The upload has two halves: the map holds the bytes the worker reads, and this row tells the
  // database that the object exists. Without both, the pin would not look like one whose photo
  // arrived.
  await db.query(`insert into storage.objects (bucket_id, name) values ('raw-uploads', $1)`, [path]);
  return id;
}

/** Lets time pass until the pin's next publishing attempt is due. */
async function retryNow(id: string) {
  // Moves the due time into the past instead of sleeping through a wait that grows to minutes.
  await db.query(`update public.pins set promotion_retry_at = now() - interval '1 second' where id = $1`, [
    id,
  ]);
}

async function secondsUntilRetry(id: string): Promise<number> {
  // The wait is measured by the database's own clock. Some of it has passed by the time this query
  // runs, so a wait of 10 seconds reads slightly less and callers have to round.
  const { rows } = await db.query<{ seconds: number }>(
    'select extract(epoch from promotion_retry_at - now())::float8 as seconds from public.pins where id = $1',
    [id],
  );
  return rows[0].seconds;
}

async function pin(id: string) {
  const { rows } = await db.query<Record<string, unknown>>('select * from public.pins where id = $1', [id]);
  // Undefined when the row no longer exists, which the clean-up and purge tests use as proof of
  // removal.
  return rows[0];
}

async function statuses(ids: string[]): Promise<string[]> {
  const { rows } = await db.query<{ id: string; status: string }>(
    'select id, status from public.pins where id = any ($1)',
    [ids],
  );
  // The query returns rows in no promised order, so the answers are put back in the order of
  // `ids`. A deleted pin becomes `gone` instead of shortening the list.
  return ids.map((id) => rows.find((row) => row.id === id)?.status ?? 'gone');
}

async function verdicts(id: string) {
  const { rows } = await db.query<{ computed_verdict: string; verdict_reason_flags: string[] }>(
    'select computed_verdict, verdict_reason_flags from public.photo_verifications where pin_id = $1',
    [id],
  );
  return rows;
}

beforeEach(async () => {
  db = await freshDb();
  owner = await createUser(db);
  objects = new Map();
  lines = [];
  failWrites = false;
  // Hooks and fault switches must be reset here, or one test's interference would fire during the
  // next test's publishing.
  whilePublishing = undefined;
});
afterEach(() => db.close());

describe('the checker', () => {
  it('leaves a pin whose photo has not arrived', async () => {
    const id = await createTestPin(db, owner, { status: 'submitted' });
    expect(await runWorkerOnce(context())).toEqual({ checked: 0, published: 0, failed: 0, destroyed: 0 });
    expect((await pin(id)).status).toBe('submitted');
  });

  it('passes a readable photo, and the pin is published in its country with a flag and points', async () => {
    const id = await uploadedPin(await photoWithGps());
    expect(await runWorkerOnce(context())).toEqual({ checked: 1, published: 1, failed: 0, destroyed: 0 });
    expect(await pin(id)).toMatchObject({
      status: 'published',
      photo_object_key: `public-photos/${id}.jpg`,
      country_code: 'DE',
      is_duplicate_photo: false,
      approved_at: null,
    });
    expect(await verdicts(id)).toEqual([{ computed_verdict: 'publish', verdict_reason_flags: ['clean'] }]);
    const flags = await db.query('select country_code from public.earned_flags where user_id = $1', [
      owner.id,
    ]);
    expect(flags.rows).toEqual([{ country_code: 'DE' }]);
    const points = await db.query('select delta from public.points_ledger where pin_id = $1', [id]);
    expect(points.rows).toEqual([{ delta: 10 }]);
    // Matching the whole list shows that one round both checks and publishes, in that order, and
    // logs one line for each.
    expect(lines).toEqual([`checker ${id}: approved`, `publisher ${id}: published in DE`]);
  });

  it('publishes a photo with no EXIF or GPS left in it', async () => {
    const upload = await photoWithGps();
    const id = await uploadedPin(upload);
    await runWorkerOnce(context());
    const published = objects.get(`public-photos/${id}.jpg`)!;
    const meta = await sharp(published).metadata();
    expect(meta.exif).toBeUndefined();
    // The upload is 3000×2000, so fitting it inside 2048 pixels gives a longest side of exactly
    // 2048 and a shorter one of about 1365.
    expect(Math.max(meta.width, meta.height)).toBe(2048);
    // Searching the raw bytes backs up the metadata check: it would also find EXIF text that
    // sharp's parser did not report.
    expect(Buffer.from(published).includes(Buffer.from('Exif'))).toBe(false);
    expect(Buffer.from(published).includes(Buffer.from('PhoneCo'))).toBe(false);
  });

  it('replaces a raw upload that kept its metadata with a clean copy before checking it', async () => {
    // `withExif` replaces the EXIF block of the input, so the artist name is the marker to look
    // for in this upload, not the camera make.
    const sent = await sharp(await photoWithGps(800, 600))
      .withExif({ IFD0: { Artist: 'Sender Of Record' } })
      .toBuffer();
    const id = await uploadedPin(sent);
    expect(await runWorkerOnce(context())).toMatchObject({ checked: 1, published: 1 });
    // If the raw object were gone, the empty fallback would pass the search for the name, but
    // sharp rejects an empty buffer in the metadata check, so the test would still fail.
    const kept = Buffer.from(objects.get(`raw-uploads/${id}.jpg`) ?? []);
    expect(kept.includes(Buffer.from('Sender Of Record'))).toBe(false);
    expect((await sharp(kept).metadata()).exif).toBeUndefined();
  });

  it('refuses a file that is not a photo as unclear', async () => {
    // sharp cannot decode these bytes, so `photoHash` throws and `checkPhoto` turns the error into
    // an `unclear` refusal. The pin gets a final decision instead of being retried.
    const id = await uploadedPin(Buffer.from('definitely not a jpeg'));
    await runWorkerOnce(context());
    expect(await pin(id)).toMatchObject({ status: 'rejected', reject_reason: 'unclear' });
    expect((await pin(id)).rejected_at).not.toBeNull();
    expect(lines).toEqual([`checker ${id}: rejected (unclear)`]);
  });

  it('leaves every photo to a moderator in the moderate mode', async () => {
    const id = await uploadedPin(await photoWithGps(800, 600));
    expect(await runWorkerOnce(context('moderate'))).toEqual({
      checked: 1,
      published: 0,
      failed: 0,
      destroyed: 0,
    });
    // Queued with no approval time means waiting for a person; the publisher in the same round
    // passes it over, hence the zero published count above.
    expect(await pin(id)).toMatchObject({ status: 'queued', approved_at: null });
    expect(await verdicts(id)).toEqual([
      { computed_verdict: 'review', verdict_reason_flags: ['model_requested_review'] },
    ]);
  });

  it('publishes a photo left to a moderator once the moderator approves it', async () => {
    const id = await uploadedPin(await photoWithGps(800, 600));
    await runWorkerOnce(context('moderate'));
    const moderator = await createUser(db, { role: 'moderator' });
    const [answer] = await rpc(db, moderator, 'decide_pin', {
      p_pin_id: id,
      p_decision: 'approve',
      p_note: null,
    });
    // Approval leaves the status at `queued`; it is the next round that publishes. That round also
    // runs in `moderate` mode, which shows that the mode governs the check and does not hold back
    // an approved pin.
    expect(answer).toEqual({ decide_pin: 'queued' });
    expect(await runWorkerOnce(context('moderate'))).toMatchObject({ published: 1 });
    expect(await pin(id)).toMatchObject({ status: 'published', photo_object_key: `public-photos/${id}.jpg` });
  });

  it('marks a near-copy of an earlier photo as a duplicate that earns no points', async () => {
    const photo = await photoWithGps(1600, 1200);
    const first = await uploadedPin(photo);
    await runWorkerOnce(context());
    // Halving the width from 1600 to 800 and lowering the quality changes every byte, but the hash
    // comes from a 9×8 grey thumbnail, which hardly changes, so the two hashes stay close enough
    // to match.
    const copy = await sharp(photo).resize(800).jpeg({ quality: 50 }).toBuffer();
    const second = await uploadedPin(copy, [2.35, 48.85]);
    await runWorkerOnce(context());
    expect(await pin(first)).toMatchObject({ is_duplicate_photo: false });
    expect(await pin(second)).toMatchObject({
      status: 'published',
      is_duplicate_photo: true,
      country_code: 'FR',
    });
    const points = await db.query('select pin_id from public.points_ledger where user_id = $1', [owner.id]);
    // The duplicate is published and gets its country, but the ledger holds a row for the first
    // pin alone.
    expect(points.rows).toEqual([{ pin_id: first }]);
  });
});

describe('the checker after a claim went wrong', () => {
  it('takes up a newer uploaded pin behind more abandoned posts than one batch holds', async () => {
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    // The abandoned posts are an hour older than the uploaded pin, so a claim that took the oldest
    // posts without regard to their photos would fill its batch with them and never reach it.
    for (let n = 0; n < 25; n++)
      await createTestPin(db, owner, { status: 'submitted', submittedAt: hourAgo });
    // This has no `where` clause, so it must run before `uploadedPin`; afterwards it would mark
    // the good pin as never uploaded too.
    await db.query('update public.pins set photo_uploaded_at = null');
    const id = await uploadedPin(await photoWithGps(800, 600));
    expect(await runWorkerOnce(context())).toMatchObject({ checked: 1, published: 1 });
    expect((await pin(id)).status).toBe('published');
  });

  it('decides every pin a worker held when it died mid-check, once the claims run out', async () => {
    const ids: string[] = [];
    for (let n = 0; n < 5; n++) ids.push(await uploadedPin(await photoWithGps(400 + n * 40, 300)));
    let died = false;
    const dying = context();
    // Left unawaited because its first photo read never settles, as with a process that died
    // holding its claims. Awaiting it would hang the test.
    void runWorkerOnce({
      ...dying,
      storage: {
        ...dying.storage,
        get: () => {
          died = true;
          return new Promise(() => undefined);
        },
      },
    });
    // By the time a photo is read the claim has been made, so the assertions that follow see the
    // claimed state and not the moment before it.
    await vi.waitFor(() => expect(died).toBe(true));
    // All five are queued although the worker got no further than its first read: the whole batch
    // is claimed up front.
    expect(await statuses(ids)).toEqual(ids.map(() => 'queued'));

    // The dead worker's claims still run, so a second worker gets nothing until they are moved
    // into the past below.
    expect(await runWorkerOnce(context())).toMatchObject({ checked: 0 });
    await db.query(`update public.pins set checking_until = now() - interval '1 second'`);
    expect(await runWorkerOnce(context())).toMatchObject({ checked: 5, published: 5 });
    expect(await statuses(ids)).toEqual(ids.map(() => 'published'));
    // One verdict each: the interrupted round recorded none, and taking a pin up again does not
    // add a second.
    for (const id of ids) expect(await verdicts(id)).toHaveLength(1);
  });

  type Storage = WorkerContext['storage'];
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** A storage call that takes longer than the one-second lease of these cases. */
  const slowly =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      // The wait comes before the real call, so for 2.5 seconds the worker is busy with nothing
      // yet read or written.
      await sleep(2_500);
      return call(...args);
    };
  // Each row gives the counter to expect in the round's result, the lease setting to shorten, the
  // database function a rival worker would claim with, and the storage call to slow down. The
  // first value also completes the test's title.
  it.each([
    ['checked', 'check_lease', 'worker_claim_uploaded_pins', (s: Storage) => ({ ...s, get: slowly(s.get) })],
    [
      'published',
      'publish_lease',
      'worker_claim_pins_to_publish',
      (s: Storage) => ({ ...s, put: slowly(s.put) }),
    ],
  ] as const)(
    'keeps a pin it works on longer than a lease from any other worker until it has %s it',
    async (done, lease, claim, slowStorage) => {
      // A column name cannot be a bound parameter, so it is put into the statement directly; the
      // values come from the fixed table above.
      await db.query(`update private.settings set ${lease} = interval '1 second'`);
      const id = await uploadedPin(await photoWithGps(800, 600));
      const slow = context();
      const working = runWorkerOnce({ ...slow, storage: slowStorage(slow.storage) });
      // In the `checked` case, 1.8 seconds is past the one-second lease but before the 2.5-second
      // read ends, so an unrenewed claim would be open to the rival. `whileRenewing` beats about
      // every 333 ms on such a lease, a third of 1000 ms and above its 250 ms floor.
      await sleep(1_800);
      expect(await rpc(db, 'service_role', claim, { p_limit: 5 })).toEqual([]);
      expect(await working).toMatchObject({ [done]: 1 });
      expect(await verdicts(id)).toHaveLength(1);
      // Both holds must be cleared as well, so a finished pin carries no trace of a lease.
      expect(await pin(id)).toMatchObject({
        status: 'published',
        checking_until: null,
        publishing_until: null,
      });
    },
  );

  it('offers a pin again whose verdict failed to record, and a moderator can then decide it', async () => {
    const id = await uploadedPin(await photoWithGps(800, 600));
    const failing = context('moderate');
    await runWorkerOnce({
      ...failing,
      db: {
        // Passes every statement through except the one that records the verdict. The claim is
        // therefore committed while its outcome is lost, which a database that failed outright
        // would not reproduce.
        asRole: (claims, fn) =>
          failing.db.asRole(claims, (tx) =>
            fn({
              query: (sql, params) =>
                sql.includes('worker_record_check')
                  ? Promise.reject(new Error('connection lost'))
                  : tx.query(sql, params),
            }),
          ),
      },
    });
    expect(await pin(id)).toMatchObject({ status: 'queued' });
    expect(await verdicts(id)).toEqual([]);
    expect(lines.at(-1)).toContain(`checker ${id}: no verdict recorded`);

    // Ends the claim of the failed round. The pin stayed queued with no verdict, and a new worker
    // may take it once that claim has lapsed.
    await db.query(`update public.pins set checking_until = now() - interval '1 second' where id = $1`, [id]);
    expect(await runWorkerOnce(context('moderate'))).toMatchObject({ checked: 1 });
    const moderator = await createUser(db, { role: 'moderator' });
    const [answer] = await rpc(db, moderator, 'decide_pin', {
      p_pin_id: id,
      p_decision: 'reject',
      p_note: null,
    });
    expect(answer).toEqual({ decide_pin: 'rejected' });
  });
});

describe('the clean-up of what was started and left', () => {
  // Accepts fractions: 0.5 gives a time twelve hours ago, which falls on the near side of a
  // one-day limit.
  const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

  // Inserts a report directly, so its start time can lie in the past. The evidence key is set on
  // the row in either case; `evidence` decides whether an object really arrived under it.
  async function presenceReport(startedAt: string, { evidence = false, finished = false } = {}) {
    const target = await createTestPin(db, owner);
    const reporter = await createUser(db);
    const id = randomUUID();
    const key = `presence-evidence/${id}.jpg`;
    await db.query(
      `insert into public.presence_reports (id, pin_id, reporter_id, claim, lat, lon, accuracy_m, distance_m,
         evidence_object_key, created_at, finished_at, outcome)
       values ($1, $2, $3, 'gone', 52.52, 13.405, 5, 1, $4, $5, case when $6 then now() end, case when $6 then 'recorded' end)`,
      [id, target, reporter.id, key, startedAt, finished],
    );
    if (evidence) {
      objects.set(key, Buffer.from('evidence'));
      await db.query(`insert into storage.objects (bucket_id, name) values ('presence-evidence', $1)`, [
        key.slice('presence-evidence/'.length),
      ]);
    }
    return { id, key };
  }

  async function reportExists(id: string) {
    const { rows } = await db.query('select 1 from public.presence_reports where id = $1', [id]);
    return rows.length === 1;
  }

  it('ends presence reports left unfinished for a day and destroys the evidence that arrived', async () => {
    const withPhoto = await presenceReport(daysAgo(2), { evidence: true });
    const withoutPhoto = await presenceReport(daysAgo(2));
    const recent = await presenceReport(daysAgo(0.5), { evidence: true });
    const finished = await presenceReport(daysAgo(3), { evidence: true, finished: true });

    // Two reports end here, but the round below destroys one object, because the second report's
    // evidence never arrived. Ending a report and deleting its file are separate steps.
    expect(await cleanUpAbandoned(context())).toEqual({ reports: 2, pins: 0 });
    expect(await runWorkerOnce(context())).toMatchObject({ destroyed: 1 });
    expect(
      await Promise.all([withPhoto, withoutPhoto, recent, finished].map((report) => reportExists(report.id))),
    ).toEqual([false, false, true, true]);
    expect([...objects.keys()].sort()).toEqual([recent.key, finished.key].sort());
    expect(lines).toContain('ended 2 presence reports that were never finished');
  });

  it('removes pins whose photo never arrived after a day, and leaves the rest', async () => {
    const abandoned = await createTestPin(db, owner, { status: 'submitted', submittedAt: daysAgo(1.5) });
    const recent = await createTestPin(db, owner, { status: 'submitted', submittedAt: daysAgo(0.5) });
    await db.query('update public.pins set photo_uploaded_at = null where id in ($1, $2)', [
      abandoned,
      recent,
    ]);
    const uploaded = await uploadedPin(await photoWithGps(800, 600));
    // Older than the limit, like the abandoned pin, but with its photo in place: age alone must
    // not remove a pin.
    await db.query('update public.pins set submitted_at = $2 where id = $1', [uploaded, daysAgo(2)]);

    expect(await cleanUpAbandoned(context())).toEqual({ reports: 0, pins: 1 });
    expect(await pin(abandoned)).toBeUndefined();
    expect(await statuses([recent, uploaded])).toEqual(['submitted', 'submitted']);
    expect(lines).toContain('removed 1 pins whose photo never arrived');
  });

  it('gives the slot of a removed pin back to the daily allowance', async () => {
    // With the limit cut to one hour, a pin 0.1 days old (2.4 hours) is already abandoned yet
    // still recent enough to count against the allowance, as the first reading of 1 confirms.
    await db.query(`update private.settings set abandoned_after = interval '1 hour'`);
    const abandoned = await createTestPin(db, owner, { status: 'submitted', submittedAt: daysAgo(0.1) });
    await db.query('update public.pins set photo_uploaded_at = null where id = $1', [abandoned]);
    const used = async () =>
      ((await rpc<{ used: number }>(db, owner, 'my_upload_allowance'))[0] as { used: number }).used;
    expect(await used()).toBe(1);
    await cleanUpAbandoned(context());
    expect(await used()).toBe(0);
  });
});

describe('the publishing job', () => {
  it('waits longer after each failed attempt before it tries again', async () => {
    failWrites = true;
    const id = await uploadedPin(await photoWithGps(800, 600));
    expect(await runWorkerOnce(context())).toMatchObject({ published: 0, failed: 1 });
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      // This round runs before the retry is due and must do nothing. Were the wait ignored, it
      // would count another failure and the attempt number below would be one too high.
      expect(await runWorkerOnce(context())).toMatchObject({ checked: 0, published: 0, failed: 0 });
      expect(await pin(id)).toMatchObject({ promotion_attempts: attempt, approved_at: expect.any(Date) });
      waits.push(await secondsUntilRetry(id));
      await retryNow(id);
      await runWorkerOnce(context());
    }
    // Each wait is four times the one before. The last pass of the loop also makes a fourth
    // attempt, which the next test examines.
    expect(waits.map(Math.round)).toEqual([10, 40, 160]);
  });

  it('sends a pin back to moderation with the error after four failed attempts', async () => {
    failWrites = true;
    const id = await uploadedPin(await photoWithGps(800, 600));
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(await runWorkerOnce(context())).toMatchObject({ published: 0, failed: 1 });
      // The error stays null while retries remain; it is written when the pin goes back to
      // moderation.
      expect(await pin(id)).toMatchObject({ promotion_attempts: attempt, promotion_error: null });
      await retryNow(id);
    }
    // The fourth attempt, which uses up the retries. It withdraws the approval, so the round after
    // it finds nothing to publish even though no retry time holds the pin back.
    await runWorkerOnce(context());
    expect(await pin(id)).toMatchObject({
      status: 'queued',
      approved_at: null,
      promotion_error: 'disk full',
      promotion_retry_at: null,
    });
    expect(await runWorkerOnce(context())).toEqual({ checked: 0, published: 0, failed: 0, destroyed: 0 });
    expect(lines.at(-1)).toBe(`publisher ${id}: failed, back to moderation: disk full`);
  });

  it('retries once the pin is approved again, and clears the error when it works', async () => {
    failWrites = true;
    const id = await uploadedPin(await photoWithGps(800, 600));
    for (let attempt = 1; attempt <= 4; attempt++) {
      await runWorkerOnce(context());
      await retryNow(id);
    }
    failWrites = false;
    // Sets the approval directly, in place of a moderator's decision, since this test is about
    // what the publisher does next.
    await db.query('update public.pins set approved_at = now() where id = $1', [id]);
    await runWorkerOnce(context());
    expect(await pin(id)).toMatchObject({
      status: 'published',
      promotion_error: null,
      promotion_attempts: 0,
    });
  });

  it('takes the public copy down again when the pin could not be put live, so a later rejection leaves none', async () => {
    const id = await uploadedPin(await photoWithGps(800, 600));
    whilePublishing = async () => {
      // Cleared first so that the interference happens once; the retry later in this test must
      // publish undisturbed.
      whilePublishing = undefined;
      // The copy is already stored when the function disappears under its name, so the publisher
      // fails at the database step and has a public object to take back.
      await db.query(
        'alter function public.worker_publish_pin(uuid, text, text) rename to worker_publish_pin_away',
      );
    };
    try {
      expect(await runWorkerOnce(context())).toMatchObject({ published: 0, failed: 1 });
    } finally {
      // Restored even if the assertion fails, and needed before the retry below, which calls the
      // function by its usual name.
      await db.query(
        'alter function public.worker_publish_pin_away(uuid, text, text) rename to worker_publish_pin',
      );
    }
    expect(await pin(id)).toMatchObject({ status: 'queued', promotion_attempts: 1 });
    expect(objects.has(`public-photos/${id}.jpg`)).toBe(false);

    await retryNow(id);
    expect(await runWorkerOnce(context())).toMatchObject({ published: 1 });
    expect(objects.has(`public-photos/${id}.jpg`)).toBe(true);
  });
});

describe('two backends publishing from one database', () => {
  it('leaves a pin another publisher holds, and the published photo stays', async () => {
    const id = await uploadedPin(await photoWithGps(800, 600));
    let other: Awaited<ReturnType<typeof runWorkerOnce>> | undefined;
    whilePublishing = async () => {
      whilePublishing = undefined;
      // A full round of a second backend while the first still holds the pin. The hook has to be
      // cleared beforehand, or a public write in this nested round would start yet another one.
      other = await runWorkerOnce(context());
    };
    expect(await runWorkerOnce(context())).toMatchObject({ published: 1 });
    // A held pin is simply not offered, so the second backend counts neither a success nor a
    // failure.
    expect(other).toMatchObject({ published: 0, failed: 0 });
    expect(await pin(id)).toMatchObject({ status: 'published', publishing_until: null });
    expect(objects.has(`public-photos/${id}.jpg`)).toBe(true);
  });

  it('keeps the copy that another publisher put live once the hold of this one ran out', async () => {
    const id = await uploadedPin(await photoWithGps(800, 600));
    whilePublishing = async () => {
      whilePublishing = undefined;
      // Expires the first publisher's hold while it is still mid-write, so the nested round below
      // can claim the pin, store its own copy under the same key and put it live.
      await db.query(`update public.pins set publishing_until = now() - interval '1 second' where id = $1`, [
        id,
      ]);
      expect(await runWorkerOnce(context())).toMatchObject({ published: 1 });
    };
    // The first publisher finds the pin already live and counts no failure. It must not tidy up
    // its copy as after a failed attempt, because that key now belongs to the published pin.
    expect(await runWorkerOnce(context())).toMatchObject({ published: 0, failed: 0 });
    expect(await pin(id)).toMatchObject({ status: 'published', photo_object_key: `public-photos/${id}.jpg` });
    expect(objects.has(`public-photos/${id}.jpg`)).toBe(true);
    expect(lines.at(-1)).toBe(`publisher ${id}: already-published in DE`);
  });
});

describe('photo destruction', () => {
  it('removes the photos of a deleted account, but not one another pin shares', async () => {
    const shared = await createTestPin(db, owner);
    const other = await createUser(db);
    const own = await uploadedPin(await photoWithGps(800, 600));
    await runWorkerOnce(context());
    const sharedKey = `public-photos/${shared}.jpg`;
    const otherPin = await createTestPin(db, other);
    // Points a pin of another account at the same object, so deleting the owner's account must
    // leave that object in place.
    await db.query('update public.pins set photo_object_key = $1 where id = $2', [sharedKey, otherPin]);
    objects.set(sharedKey, Buffer.from('shared'));

    const queued = await db.query<{ n: number }>('select public.delete_account_data($1) as n', [owner.id]);
    expect(queued.rows[0].n).toBe(3); // own raw and public copies, and the shared pin's raw upload
    const round = await runWorkerOnce(context());
    // The count includes the shared pin's raw upload, which was never put in the map. Removing an
    // absent object succeeds, so its queue entry still counts as done.
    expect(round.destroyed).toBe(3);
    expect([...objects.keys()]).toEqual([sharedKey]);
    expect(await pin(own)).toMatchObject({ owner_id: null, status: 'removed' });
    expect((await pin(own)).photo_deleted_at).not.toBeNull();
  });
});

describe('stale pins', () => {
  it('retires pins nobody has seen for six months and leaves the rest live', async () => {
    // Months are taken as 31 days, so seven are 217 days and five are 155. Both lie well clear of
    // six calendar months, whatever the date of the run.
    const monthsAgo = (months: number) => new Date(Date.now() - months * 31 * 86_400_000).toISOString();
    const stale = await createTestPin(db, owner, { publishedAt: monthsAgo(7) });
    const fresh = await createTestPin(db, owner, { publishedAt: monthsAgo(5) });

    expect(await retireStalePins(context())).toBe(1);
    expect((await pin(stale)).status).toBe('historic');
    expect((await pin(fresh)).status).toBe('published');
    expect(lines).toContain('retired 1 pins that nobody has seen for six months');
  });

  it('purges the pins of an account deleted over six months ago, and keeps the recent ones', async () => {
    const gone = await createUser(db);
    const old = await createTestPin(db, gone);
    const recent = await createTestPin(db, gone);
    await db.query('select public.delete_account_data($1)', [gone.id]);
    // One call removed both pins with the account; the backdated deletion is what sets them apart,
    // so the purge has to go by that time and not by the status or the lack of an owner.
    await db.query("update public.pins set deleted_at = now() - interval '7 months' where id = $1", [old]);

    expect(await purgeDeletedAccountPins(context())).toBe(1);
    expect(await pin(old)).toBeUndefined();
    expect(await pin(recent)).toMatchObject({ owner_id: null, status: 'removed' });
    expect(lines).toContain('purged 1 pins of accounts deleted six months ago');
  });
});
