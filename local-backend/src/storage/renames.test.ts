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

// A data folder written before raw uploads were named by their pin alone: its pin rows, storage
// rows, destruction queue and bytes on disk all carry the owner's folder until the move runs.

const RENAMING_MIGRATION = 'pin_keyed_raw_uploads';
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 0xff, 0xd9]);

let folder: string;
let db: Database;
let blobs: Blobs;
const owner = randomUUID();
const pinId = randomUUID();
const oldName = `${owner}/${pinId}.jpg`;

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
  blobs = diskBlobs(join(folder, 'storage'));
  await blobs.write('raw-uploads', oldName, PHOTO);

  await applyMigrations(pg);
});
afterAll(async () => {
  await db?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('renaming the stored raw uploads', () => {
  const newKey = () => `raw-uploads/${pinId}.jpg`;
  const objectNames = async () =>
    (
      await db.query<{ name: string }>(
        "select name from storage.objects where bucket_id = 'raw-uploads' order by name",
      )
    ).rows.map((row) => row.name);

  it('names the pin and its queued destruction by the pin alone, and notes the object to move', async () => {
    const pin = await db.query<{ raw_object_key: string }>(
      'select raw_object_key from public.pins where id = $1',
      [pinId],
    );
    expect(pin.rows[0].raw_object_key).toBe(newKey());
    const queued = await db.query<{ object_key: string }>(
      "select object_key from private.photo_deletions where object_key like 'raw-uploads/%'",
    );
    expect(queued.rows.map((row) => row.object_key)).toEqual([newKey()]);
    expect(await objectNames()).toEqual([oldName]);
  });

  it('moves the row and the bytes to the new name once, and a second start has nothing left to move', async () => {
    expect(await moveRenamedObjects(db, blobs)).toBe(1);
    expect(await objectNames()).toEqual([`${pinId}.jpg`]);
    expect(await blobs.read('raw-uploads', `${pinId}.jpg`)).toEqual(PHOTO);
    expect(await blobs.read('raw-uploads', oldName)).toBeUndefined();
    expect(await moveRenamedObjects(db, blobs)).toBe(0);
  });
});
