import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../context.ts';
import { applyMigrations, defaultPaths, listMigrations } from '../db/migrate.ts';
import { openPglite, pgliteDatabase } from '../db/pglite.ts';
import { type Blobs, diskBlobs } from './blobs.ts';
import { moveRenamedObjects } from './renames.ts';

// A data folder written before raw uploads were named by their pin and presence evidence by its
// report: its pin and report rows, storage rows, destruction queue and bytes on disk all carry
// the account's folder until the move runs.

const RENAMING_MIGRATION = 'pin_keyed_raw_uploads';
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 0xff, 0xd9]);

let folder: string;
let db: Database;
let blobs: Blobs;
const owner = randomUUID();
const pinId = randomUUID();
const oldName = `${owner}/${pinId}.jpg`;
const reportId = randomUUID();
const oldEvidence = `${owner}/${reportId}.jpg`;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'wobblespot-renames-'));
  const earlier = join(folder, 'migrations');
  const all = await listMigrations(defaultPaths.migrationsDir);
  const cut = all.findIndex((migration) => migration.name === RENAMING_MIGRATION);
  expect(cut).toBeGreaterThan(0);
  await mkdir(earlier);
  for (const migration of all.slice(0, cut)) {
    await copyFile(migration.file, join(earlier, `${migration.version}_${migration.name}.sql`));
  }
  const pg = await openPglite({});
  db = pgliteDatabase(pg);
  await applyMigrations(pg, { ...defaultPaths, migrationsDir: earlier });

  await db.query(
    `insert into auth.users (id, aud, role, email) values ($1, 'authenticated', 'authenticated', 'old@example.test')`,
    [owner],
  );
  await db.query(
    `insert into public.pins (id, owner_id, status, lon, lat, gps_accuracy_m, raw_object_key, photo_uploaded_at, rejected_at)
     values ($1, $2, 'rejected', 13.4, 52.5, 5, $3, now(), now())`,
    [pinId, owner, `raw-uploads/${oldName}`],
  );
  await db.query("insert into storage.objects (bucket_id, name, owner) values ('raw-uploads', $1, $2)", [
    oldName,
    owner,
  ]);
  await db.query(
    "insert into private.photo_deletions (object_key, due_at, reason) values ($1, now() + interval '14 days', 'rejected') on conflict do nothing",
    [`raw-uploads/${oldName}`],
  );
  await db.query(
    `insert into public.presence_reports (id, pin_id, reporter_id, claim, lat, lon, accuracy_m, distance_m,
       evidence_object_key, created_at)
     values ($1, $2, $3, 'gone', 52.5, 13.4, 5, 1, $4, now() - interval '2 days')`,
    [reportId, pinId, owner, `presence-evidence/${oldEvidence}`],
  );
  await db.query(
    "insert into storage.objects (bucket_id, name, owner) values ('presence-evidence', $1, $2)",
    [oldEvidence, owner],
  );
  await db.query(
    "insert into private.photo_deletions (object_key, due_at, reason) values ($1, now(), 'presence_report_abandoned')",
    [`presence-evidence/${oldEvidence}`],
  );
  blobs = diskBlobs(join(folder, 'storage'));
  await blobs.write('raw-uploads', oldName, PHOTO);
  await blobs.write('presence-evidence', oldEvidence, PHOTO);

  await applyMigrations(pg);
});
afterAll(async () => {
  await db?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('renaming the stored objects that named an account', () => {
  const newRaw = `${pinId}.jpg`;
  const newEvidence = `${reportId}.jpg`;
  const objectNames = async () =>
    (
      await db.query<{ key: string }>(
        "select bucket_id || '/' || name as key from storage.objects where bucket_id in ('raw-uploads', 'presence-evidence') order by 1",
      )
    ).rows.map((row) => row.key);

  it('names the pin, the report and their queued destruction without the account, and notes the objects to move', async () => {
    const pin = await db.query<{ raw_object_key: string }>(
      'select raw_object_key from public.pins where id = $1',
      [pinId],
    );
    expect(pin.rows[0].raw_object_key).toBe(`raw-uploads/${newRaw}`);
    const report = await db.query<{ evidence_object_key: string }>(
      'select evidence_object_key from public.presence_reports where id = $1',
      [reportId],
    );
    expect(report.rows[0].evidence_object_key).toBe(`presence-evidence/${newEvidence}`);
    const queued = await db.query<{ object_key: string }>(
      'select object_key from private.photo_deletions order by object_key',
    );
    expect(queued.rows.map((row) => row.object_key)).toEqual([
      `presence-evidence/${newEvidence}`,
      `raw-uploads/${newRaw}`,
    ]);
    expect(await objectNames()).toEqual([`presence-evidence/${oldEvidence}`, `raw-uploads/${oldName}`]);
  });

  it('moves the rows and the bytes to the new names once, and a second start has nothing left to move', async () => {
    expect(await moveRenamedObjects(db, blobs)).toBe(2);
    expect(await objectNames()).toEqual([`presence-evidence/${newEvidence}`, `raw-uploads/${newRaw}`]);
    expect(await blobs.read('raw-uploads', newRaw)).toEqual(PHOTO);
    expect(await blobs.read('raw-uploads', oldName)).toBeUndefined();
    expect(await blobs.read('presence-evidence', newEvidence)).toEqual(PHOTO);
    expect(await blobs.read('presence-evidence', oldEvidence)).toBeUndefined();
    expect(await moveRenamedObjects(db, blobs)).toBe(0);
  });

  it('keeps both objects when the new name is taken already, says so, and starts on', async () => {
    const taken = `${randomUUID()}.jpg`;
    const recorded = `${owner}/${taken}`;
    const other = new Uint8Array([0xff, 0xd8, 9, 9, 0xff, 0xd9]);
    for (const [name, bytes] of [
      [recorded, PHOTO],
      [taken, other],
    ] as const) {
      await db.query("insert into storage.objects (bucket_id, name) values ('raw-uploads', $1)", [name]);
      await blobs.write('raw-uploads', name, bytes);
    }
    await db.query(
      "insert into private.storage_renames (bucket_id, old_name, new_name) values ('raw-uploads', $1, $2)",
      [recorded, taken],
    );
    for (let start = 0; start < 2; start++) {
      const said: string[] = [];
      expect(await moveRenamedObjects(db, blobs, (line) => said.push(line))).toBe(0);
      expect(said).toEqual([
        `storage: raw-uploads/${taken} already holds an object; kept both, the one to move there under its old name`,
      ]);
      expect(await blobs.read('raw-uploads', taken)).toEqual(other);
      expect(await blobs.read('raw-uploads', recorded)).toEqual(PHOTO);
    }
    expect(await objectNames()).toEqual(
      expect.arrayContaining([`raw-uploads/${recorded}`, `raw-uploads/${taken}`]),
    );
  });
});
