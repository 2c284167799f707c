import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, createTestPin, createUser, failure, freshDb, rpc, type TestUser } from './harness.ts';

let db: PGlite;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(() => db.close());

const PIN = { lon: 13.405, lat: 52.52 };
const EARTH_RADIUS_M = 6371008.8;
/** A position the given number of metres due north of the pin. */
const north = (metres: number) => ({
  p_lon: PIN.lon,
  p_lat: PIN.lat + (metres / EARTH_RADIUS_M) * (180 / Math.PI),
});

/** An account that may report: two days old, with a live pin of its own far from `PIN`. */
async function newReporter(): Promise<TestUser> {
  const person = await createUser(db, { ageDays: 2 });
  await createTestPin(db, person, { lon: 2.35, lat: 48.85 });
  return person;
}

async function start(who: TestUser, pin: string, claim: 'gone' | 'back', metres = 3, accuracy = 5) {
  const rows = await rpc<{ report_id: string; object_key: string }>(db, who, 'start_presence_report', {
    p_pin_id: pin,
    p_claim: claim,
    ...north(metres),
    p_accuracy_m: accuracy,
  });
  return rows[0];
}

async function uploadEvidence(who: TestUser, objectKey: string) {
  const name = objectKey.slice('presence-evidence/'.length);
  await as(
    db,
    who,
    (tx) =>
      tx.query("insert into storage.objects (bucket_id, name, owner) values ('presence-evidence', $1, $2)", [
        name,
        who.id,
      ]),
    { commit: true },
  );
}

/** A whole report as the app sends it: start, photo, finish; answers the outcome. */
async function report(who: TestUser, pin: string, claim: 'gone' | 'back') {
  const started = await start(who, pin, claim);
  await uploadEvidence(who, started.object_key);
  const rows = await rpc<{ finish_presence_report: string }>(db, who, 'finish_presence_report', {
    p_report_id: started.report_id,
  });
  return rows[0].finish_presence_report;
}

const status = async (pin: string) =>
  (
    await db.query<{ status: string; gone_report_count: number }>(
      'select status, gone_report_count from public.pins where id = $1',
      [pin],
    )
  ).rows[0];

describe('the proximity rule', () => {
  it.each([
    ['just inside 10 m plus the accuracy', 14.9, 5, true],
    ['just outside it', 15.1, 5, false],
    ['at a rough 40 m fix, 49 m away', 49, 40, true],
  ])('a fix %s', async (_, metres, accuracy, allowed) => {
    const pin = await createTestPin(db, await createUser(db), PIN);
    const reporter = await newReporter();
    const attempt = start(reporter, pin, 'gone', metres, accuracy);
    if (allowed) {
      expect((await attempt).object_key).toMatch(/^presence-evidence\//);
    } else {
      const error = await failure(attempt);
      expect(error.message).toContain('too far');
      expect(error.hint).toContain('15 m');
    }
  });

  it('refuses a fix rougher than 50 m, however close it claims to be', async () => {
    const pin = await createTestPin(db, await createUser(db), PIN);
    const error = await failure(start(await newReporter(), pin, 'gone', 0, 60));
    expect(error.message).toContain('too rough');
  });

  it.each([
    ['gone', 'historic'],
    ['back', 'published'],
  ] as const)('refuses a %s report on a %s pin', async (claim, pinStatus) => {
    const pin = await createTestPin(db, await createUser(db), { ...PIN, status: pinStatus });
    expect((await failure(start(await newReporter(), pin, claim))).message).toContain('not on the map');
  });
});

describe('retiring and returning a pin', () => {
  it('does not retire a pin on two gone reports by one person', async () => {
    const pin = await createTestPin(db, await createUser(db), PIN);
    const reporter = await newReporter();
    expect(await report(reporter, pin, 'gone')).toBe('recorded');
    expect(await report(reporter, pin, 'gone')).toBe('recorded');
    expect(await status(pin)).toEqual({ status: 'published', gone_report_count: 1 });
  });

  it('retires a pin on gone reports by two people, and one back report returns it', async () => {
    const pin = await createTestPin(db, await createUser(db), PIN);
    expect(await report(await newReporter(), pin, 'gone')).toBe('recorded');
    expect(await report(await newReporter(), pin, 'gone')).toBe('retired');
    expect(await status(pin)).toEqual({ status: 'historic', gone_report_count: 2 });
    expect(await report(await newReporter(), pin, 'back')).toBe('back');
    expect(await status(pin)).toEqual({ status: 'published', gone_report_count: 0 });
  });

  it('forgets gone reports from before a still-there confirmation', async () => {
    const pin = await createTestPin(db, await createUser(db), PIN);
    await report(await newReporter(), pin, 'gone');
    await rpc(db, await createUser(db), 'confirm_pin_still_there', { p_pin_id: pin });
    expect(await report(await newReporter(), pin, 'gone')).toBe('recorded');
    expect(await status(pin)).toEqual({ status: 'published', gone_report_count: 1 });
  });

  it('does not finish a report before its photo has arrived, nor somebody else’s report', async () => {
    const pin = await createTestPin(db, await createUser(db), PIN);
    const reporter = await newReporter();
    const started = await start(reporter, pin, 'gone');
    const early = await failure(
      rpc(db, reporter, 'finish_presence_report', { p_report_id: started.report_id }),
    );
    expect(early.message).toContain('photo');
    await uploadEvidence(reporter, started.object_key);
    const stranger = await failure(
      rpc(db, await newReporter(), 'finish_presence_report', { p_report_id: started.report_id }),
    );
    expect(stranger.message).toContain('report not found');
  });

  it('lets only the reporter write the evidence key it was given', async () => {
    const pin = await createTestPin(db, await createUser(db), PIN);
    const reporter = await newReporter();
    const started = await start(reporter, pin, 'gone');
    const error = await failure(uploadEvidence(await newReporter(), started.object_key));
    expect(error.message).toContain('row-level security');
  });
});

describe('who may report, and how often', () => {
  it.each<[string, () => Promise<TestUser>, string, string]>([
    [
      'an account made today',
      async () => {
        const person = await createUser(db);
        await createTestPin(db, person, { lon: 2.35, lat: 48.85 });
        return person;
      },
      'too new',
      'UTC',
    ],
    [
      'an account without a pin of its own on the map',
      async () => {
        const person = await createUser(db, { ageDays: 30 });
        await createTestPin(db, person, { status: 'rejected' });
        return person;
      },
      'pin of their own',
      'Post a pair of googly eyes first',
    ],
  ])('refuses %s, saying why', async (_, who, phrase, hint) => {
    const pin = await createTestPin(db, await createUser(db), PIN);
    const error = await failure(start(await who(), pin, 'gone'));
    expect(error.message).toContain(phrase);
    expect(error.hint).toContain(hint);
  });

  it('lets an account with a retired pin of its own report', async () => {
    const person = await createUser(db, { ageDays: 2 });
    await createTestPin(db, person, { status: 'historic', lon: 2.35, lat: 48.85 });
    const pin = await createTestPin(db, await createUser(db), PIN);
    expect(await report(person, pin, 'gone')).toBe('recorded');
  });

  it('counts at most five finished reports per account in 24 hours, the sixth refused with its time', async () => {
    const person = await newReporter();
    const pin = await createTestPin(db, await createUser(db), PIN);
    for (let n = 0; n < 5; n++) expect(await report(person, pin, 'gone')).toBe('recorded');
    const error = await failure(start(person, pin, 'gone'));
    expect(error.message).toContain('all 5 of today');
    expect(error.hint).toMatch(/from \d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC/);

    await db.query(
      "update public.presence_reports set finished_at = finished_at - interval '1 day' where reporter_id = $1",
      [person.id],
    );
    expect(await report(person, pin, 'gone')).toBe('recorded');
  });

  it('refuses to finish a report started beside others once the day’s reports are used up', async () => {
    const person = await newReporter();
    const pin = await createTestPin(db, await createUser(db), PIN);
    for (let n = 0; n < 4; n++) await report(person, pin, 'gone');
    const fifth = await start(person, pin, 'gone');
    const sixth = await start(person, pin, 'gone');
    for (const started of [fifth, sixth]) await uploadEvidence(person, started.object_key);
    await rpc(db, person, 'finish_presence_report', { p_report_id: fifth.report_id });
    const error = await failure(rpc(db, person, 'finish_presence_report', { p_report_id: sixth.report_id }));
    expect(error.message).toContain('all 5 of today');
  });
});

describe('undoing a retirement', () => {
  it('lets staff read the reports that retired a pin, with their evidence, and nobody else', async () => {
    const pin = await createTestPin(db, await createUser(db), PIN);
    const reporters = [await newReporter(), await newReporter()];
    for (const person of reporters) await report(person, pin, 'gone');
    const read = (who: TestUser) =>
      as(db, who, (tx) =>
        tx.query<{ reporter_id: string; evidence_object_key: string; outcome: string }>(
          'select reporter_id, evidence_object_key, outcome from public.moderation_presence_reports where pin_id = $1 order by finished_at',
          [pin],
        ),
      );
    const staff = await read(await createUser(db, { role: 'moderator' }));
    expect(staff.rows).toEqual(
      reporters.map((person, n) => ({
        reporter_id: person.id,
        evidence_object_key: expect.stringMatching(/^presence-evidence\/[0-9a-f-]{36}\.jpg$/),
        outcome: n === 0 ? 'recorded' : 'retired',
      })),
    );
    expect((await read(reporters[0])).rows).toEqual([]);
  });

  it('puts a pin back on the admin’s word with its doubt cleared, so one more gone report does not retire it again', async () => {
    const pin = await createTestPin(db, await createUser(db), PIN);
    await report(await newReporter(), pin, 'gone');
    expect(await report(await newReporter(), pin, 'gone')).toBe('retired');
    const admin = await createUser(db, { role: 'admin' });
    await rpc(db, admin, 'admin_set_pin_status', { p_pin_id: pin, p_status: 'published' });
    const { rows } = await db.query<Record<string, unknown>>(
      'select status, gone_report_count, not_there_since, historic_at from public.pins where id = $1',
      [pin],
    );
    expect(rows[0]).toEqual({
      status: 'published',
      gone_report_count: 0,
      not_there_since: null,
      historic_at: null,
    });
    expect(await report(await newReporter(), pin, 'gone')).toBe('recorded');
    expect(await status(pin)).toEqual({ status: 'published', gone_report_count: 1 });
  });
});

describe('reading the evidence', () => {
  it('names the evidence by its report alone, never by who reported', async () => {
    const pin = await createTestPin(db, await createUser(db), PIN);
    const reporter = await newReporter();
    const started = await start(reporter, pin, 'gone');
    expect(started.object_key).toBe(`presence-evidence/${started.report_id}.jpg`);
    expect(started.object_key).not.toContain(reporter.id);
  });

  it('lets the reporter and staff read an evidence photo, before and after the report is finished, and nobody else', async () => {
    const pin = await createTestPin(db, await createUser(db), PIN);
    const reporter = await newReporter();
    const started = await start(reporter, pin, 'gone');
    await uploadEvidence(reporter, started.object_key);
    const name = started.object_key.slice('presence-evidence/'.length);
    const sees = async (who: TestUser) =>
      (
        await as(db, who, (tx) =>
          tx.query("select 1 from storage.objects where bucket_id = 'presence-evidence' and name = $1", [
            name,
          ]),
        )
      ).rows.length === 1;
    const readers = async () => ({
      reporter: await sees(reporter),
      moderator: await sees(await createUser(db, { role: 'moderator' })),
      admin: await sees(await createUser(db, { role: 'admin' })),
      another: await sees(await newReporter()),
    });
    const expected = { reporter: true, moderator: true, admin: true, another: false };
    expect(await readers()).toEqual(expected);
    await rpc(db, reporter, 'finish_presence_report', { p_report_id: started.report_id });
    expect(await readers()).toEqual(expected);
  });
});
