import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSeed } from '../../local-backend/src/db/migrate.ts';
import { as, call, freshDb, keptAndRecountedTiles, type TestUser } from './harness.ts';

const DEMO: TestUser = { id: '00000000-0000-4000-8000-000000000001', email: 'demo@wobblespot.local' };
const MODERATOR: TestUser = {
  id: '00000000-0000-4000-8000-000000000002',
  email: 'moderator@wobblespot.local',
};
const ADMIN: TestUser = { id: '00000000-0000-4000-8000-000000000003', email: 'admin@wobblespot.local' };

let db: PGlite;

beforeAll(async () => {
  db = await freshDb();
  expect(await loadSeed(db)).toBe(true);
});
afterAll(() => db.close());

describe('the demo data', () => {
  it('makes the three demo accounts with their roles, the demo user ready to post', async () => {
    const { rows } = await db.query<{ email: string; role: string }>(
      `select a.email, u.role from auth.users a join public.users u on u.id = a.id
       where a.email like '%@wobblespot.local' and a.email not like 'poster-%' order by a.email`,
    );
    expect(rows).toEqual([
      { email: 'admin@wobblespot.local', role: 'admin' },
      { email: 'demo@wobblespot.local', role: 'user' },
      { email: 'moderator@wobblespot.local', role: 'moderator' },
    ]);
    const ready = await as(db, DEMO, async (tx) => ({
      age: await call(tx, 'has_confirmed_min_age'),
      documents: await call(tx, 'has_accepted_current_documents'),
      allowance: await call(tx, 'my_upload_allowance'),
    }));
    expect(ready.age).toEqual([{ has_confirmed_min_age: true }]);
    expect(ready.documents).toEqual([{ has_accepted_current_documents: true }]);
    expect(ready.allowance).toEqual([expect.objectContaining({ remaining: expect.any(Number) })]);
  });

  it('gives the demo user pins in every status, with photos where the app shows them', async () => {
    const { rows } = await as(db, DEMO, (tx) =>
      tx.query<{ status: string; photo_object_key: string | null; reject_reason: string | null }>(
        'select status, photo_object_key, reject_reason from public.my_pins',
      ),
    );
    expect(new Set(rows.map((row) => row.status))).toEqual(
      new Set(['submitted', 'queued', 'appealed', 'published', 'rejected', 'removed', 'historic']),
    );
    for (const row of rows.filter((r) => r.status === 'published')) {
      expect(row.photo_object_key).toMatch(/^public-photos\/demo\/eyes-(0[1-9]|1[0-2])\.jpg$/);
    }
    for (const row of rows.filter((r) => r.status === 'rejected' || r.status === 'queued')) {
      expect(row.photo_object_key).toMatch(/^raw-uploads\/[0-9a-f-]{36}\.jpg$/);
      expect(row.photo_object_key).not.toContain(DEMO.id);
    }
    expect(rows.filter((row) => row.status === 'rejected').every((row) => row.reject_reason)).toBe(true);
    const [score] = await as(db, DEMO, (tx) => call<{ points: number }>(tx, 'my_points'));
    expect(score.points).toBeGreaterThan(0);
    const flags = await as(db, DEMO, (tx) => call<{ country_code: string }>(tx, 'my_flags'));
    expect(flags.map((flag) => flag.country_code).sort()).toEqual(['FR', 'GB']);
  });

  it('fills the map with thousands of pins over many countries, dense enough to cluster in a city', async () => {
    const counts = await db.query<{
      published: number;
      historic: number;
      sponsored: number;
      countries: number;
    }>(
      `select count(*) filter (where status = 'published')::integer as published,
              count(*) filter (where status = 'historic')::integer as historic,
              count(*) filter (where is_sponsored and sponsor_name is not null)::integer as sponsored,
              count(distinct country_code)::integer as countries
       from public.pins`,
    );
    expect(counts.rows[0].published).toBeGreaterThan(2500);
    expect(counts.rows[0].historic).toBeGreaterThan(50);
    expect(counts.rows[0].sponsored).toBeGreaterThan(10);
    expect(counts.rows[0].countries).toBeGreaterThan(30);

    const world = await as(db, 'anon', (tx) =>
      call<{ lon: number }>(tx, 'pins_in_bbox', {
        p_min_lon: -180,
        p_min_lat: -85,
        p_max_lon: 180,
        p_max_lat: 85,
        p_limit: 500,
        p_include_historic: false,
      }),
    );
    expect(world).toHaveLength(500);
    expect(new Set(world.map((pin) => Math.round(pin.lon / 10))).size).toBeGreaterThan(15);
    const london = await as(db, 'anon', (tx) =>
      call(tx, 'pins_in_bbox', { p_min_lon: -0.2, p_min_lat: 51.47, p_max_lon: -0.05, p_max_lat: 51.55 }),
    );
    expect(london.length).toBeGreaterThan(50);
  });

  it('counts the demo pins in the map’s clusters as a count from scratch does', async () => {
    const { kept, recounted } = await keptAndRecountedTiles(db);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept).toEqual(recounted);
  });

  it('fills the moderation screens: waiting pins with verdicts, appeals and held-back pins', async () => {
    const queue = await as(db, MODERATOR, (tx) =>
      tx.query<{ id: string; status: string }>(
        "select id, status from public.moderation_pins where status in ('queued', 'appealed') order by updated_at",
      ),
    );
    const statuses = queue.rows.map((row) => row.status);
    expect(statuses.filter((status) => status === 'queued').length).toBeGreaterThanOrEqual(5);
    expect(statuses.filter((status) => status === 'appealed').length).toBeGreaterThanOrEqual(2);
    const verdicts = await as(db, MODERATOR, (tx) =>
      tx.query<{ pin_id: string }>(
        'select distinct pin_id from public.photo_verifications where pin_id = any ($1)',
        [queue.rows.map((row) => row.id)],
      ),
    );
    const withheld = queue.rows.length - verdicts.rows.length;
    expect(withheld).toBeGreaterThanOrEqual(2);
    const lane = await as(db, ADMIN, (tx) => tx.query('select id from public.restricted_review_pins'));
    expect(lane.rows.length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['demo user', DEMO],
    ['demo moderator', MODERATOR],
    ['demo admin', ADMIN],
  ])('lets the %s send a presence report', async (_, who) => {
    const [pin] = (
      await db.query<{ id: string; lat: number; lon: number }>(
        "select id, lat, lon from public.pins where status = 'published' and owner_id <> $1 order by id limit 1",
        [who.id],
      )
    ).rows;
    const started = await as(db, who, (tx) =>
      call<{ object_key: string }>(tx, 'start_presence_report', {
        p_pin_id: pin.id,
        p_claim: 'gone',
        p_lat: pin.lat,
        p_lon: pin.lon,
        p_accuracy_m: 5,
      }),
    );
    expect(started[0].object_key).toMatch(/^presence-evidence\/[0-9a-f-]{36}\.jpg$/);
  });

  it('shows a public chart from the first day, with the demo user on it', async () => {
    const chart = await as(db, 'anon', (tx) =>
      tx.query<{ user_number: number; points: number }>(
        'select user_number, points from public.public_leaderboard',
      ),
    );
    expect(chart.rows.length).toBeGreaterThan(30);
    const [demo] = (
      await db.query<{ user_number: number }>('select user_number from public.users where id = $1', [DEMO.id])
    ).rows;
    expect(chart.rows.map((row) => Number(row.user_number))).toContain(Number(demo.user_number));
  });

  it('lists every demo account for the admin console and answers one app release', async () => {
    const accounts = await as(db, ADMIN, (tx) => call(tx, 'admin_users'));
    expect(accounts.length).toBeGreaterThan(30);
    const release = await as(db, 'anon', (tx) => call(tx, 'latest_app_release', { p_platform: 'android' }));
    expect(release).toEqual([expect.objectContaining({ version_code: 1, version_name: '0.1.0' })]);
  });
});
