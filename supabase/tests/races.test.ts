import { randomUUID } from 'node:crypto';
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPin, createUser, freshDb, rpc, type TestUser } from './harness.ts';
import { addVerdict } from './staffFixtures.ts';

// Calls made at the same moment, each in a transaction of its own. PGlite runs them one after
// the other; on a real Postgres (`npm run test:postgres`) they overlap on a pool of connections.
let db: PGlite;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(() => db.close());

describe('calls at the same moment', () => {
  it('holds the daily cap when one account posts many pins at once', async () => {
    const poster = await createUser(db);
    const posts = Array.from({ length: 16 }, () =>
      rpc(db, poster, 'create_pin', { p_lon: 13.405, p_lat: 52.52, p_gps_accuracy_m: 8 }),
    );
    const outcomes = await Promise.allSettled(posts);
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(10);
    const { rows } = await db.query<{ n: number }>(
      'select count(*) as n from public.pins where owner_id = $1',
      [poster.id],
    );
    expect(rows[0].n).toBe(10);
  });

  it('records one outcome of the age check when two dates arrive at once', async () => {
    const person = await createUser(db, { ageConfirmed: false });
    const answers = await Promise.allSettled(
      ['2000-01-01', '2020-01-01'].map((date) => rpc(db, person, 'confirm_min_age', { p_birth_date: date })),
    );
    const { rows } = await db.query<{ confirmed: boolean; refused: boolean }>(
      `select min_age_confirmed_at is not null as confirmed, min_age_refused_at is not null as refused
       from public.users where id = $1`,
      [person.id],
    );
    expect(rows[0].confirmed).not.toBe(rows[0].refused);
    const said = answers.map((answer) =>
      answer.status === 'fulfilled'
        ? (answer.value as { confirm_min_age: boolean }[])[0].confirm_min_age
        : null,
    );
    expect(said).toEqual([rows[0].confirmed, rows[0].confirmed]);
  });

  it('lets only one of two moderators decide a pin', async () => {
    const owner = await createUser(db);
    const moderators = [
      await createUser(db, { role: 'moderator' }),
      await createUser(db, { role: 'moderator' }),
    ];
    const pin = await createTestPin(db, owner, { status: 'queued' });
    await addVerdict(db, pin, { computedVerdict: 'review' });
    const decisions = await Promise.allSettled(
      (['approve', 'reject'] as const).map((decision, n) =>
        rpc(db, moderators[n], 'decide_pin', { p_pin_id: pin, p_decision: decision, p_note: null }),
      ),
    );
    expect(decisions.filter((decision) => decision.status === 'fulfilled')).toHaveLength(1);
    const refused = decisions.find((decision) => decision.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason.message).toMatch(/is not awaiting a decision/);
    const { rows } = await db.query<{ n: number }>(
      `select count(*) as n from public.audit_log where target_pin_id = $1 and action = 'decide_pin'`,
      [pin],
    );
    expect(rows[0].n).toBe(1);
  });

  it('retires a pin when two gone reports finish at once', async () => {
    const owner = await createUser(db);
    const pin = await createTestPin(db, owner, {
      publishedAt: new Date(Date.now() - 86_400_000).toISOString(),
    });
    const reporters: TestUser[] = [await reporter(), await reporter()];
    const reports = await Promise.all(reporters.map((reporter) => startedReport(pin, reporter)));
    const outcomes = await Promise.all(
      reports.map((report, n) => rpc(db, reporters[n], 'finish_presence_report', { p_report_id: report })),
    );
    expect(
      outcomes.map((rows) => (rows as { finish_presence_report: string }[])[0].finish_presence_report).sort(),
    ).toEqual(['recorded', 'retired']);
    const { rows } = await db.query<{ status: string; gone_report_count: number }>(
      'select status, gone_report_count from public.pins where id = $1',
      [pin],
    );
    expect(rows[0]).toEqual({ status: 'historic', gone_report_count: 2 });
  });
});

describe('workers at the same moment', () => {
  it('gives two checkers claiming at once different pins, and all of them', async () => {
    const owner = await createUser(db);
    const pins: string[] = [];
    for (let n = 0; n < 6; n++) {
      const pin = await createTestPin(db, owner, { status: 'submitted' });
      await db.query(
        `insert into storage.objects (bucket_id, name)
         select 'raw-uploads', substr(raw_object_key, length('raw-uploads/') + 1) from public.pins where id = $1`,
        [pin],
      );
      pins.push(pin);
    }
    const claims = await Promise.all(
      [1, 2].map(() => rpc<{ id: string }>(db, 'service_role', 'worker_claim_uploaded_pins', { p_limit: 3 })),
    );
    const claimed = claims.flat().map((row) => row.id);
    expect(claimed.sort()).toEqual([...pins].sort());
  });
});

/** An account that may report on pins: two days old, with a live pin of its own elsewhere. */
async function reporter(): Promise<TestUser> {
  const person = await createUser(db, { ageDays: 2 });
  await createTestPin(db, person, { lon: 2.35, lat: 48.85 });
  return person;
}

/** A gone report at the pin with its evidence photo in storage, waiting to be finished. */
async function startedReport(pin: string, reporter: TestUser): Promise<string> {
  const id = randomUUID();
  const path = `${id}.jpg`;
  await db.query(
    `insert into public.presence_reports (id, pin_id, reporter_id, claim, lat, lon, accuracy_m, distance_m, evidence_object_key)
     values ($1, $2, $3, 'gone', 52.52, 13.405, 5, 1, $4)`,
    [id, pin, reporter.id, `presence-evidence/${path}`],
  );
  await db.query(
    `insert into storage.objects (bucket_id, name, owner) values ('presence-evidence', $1, $2)`,
    [path, reporter.id],
  );
  return id;
}
