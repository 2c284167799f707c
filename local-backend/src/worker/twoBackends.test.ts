/*
 * Starts two backends on one PostgreSQL database and one data folder, and lets their workers
 * compete for the same pins. Pins are created and uploaded through the first backend only, but
 * either worker may check or publish them. At the end each pin must be published with a single
 * verdict, and its public photo must be readable through both backends. Without a test database
 * URL the suite is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from '../db/testDatabases.ts';
import { signInFresh } from '../functions/testAccounts.ts';
import { type LocalBackend, startLocalBackend } from '../server.ts';
import { photoWithGps } from './testPhotos.ts';

const PINS = 8;

// Both backends' workers take up the same pins at the same time only on a database that runs
// them side by side, so this runs in the PostgreSQL pass.
describe.skipIf(!testDatabaseUrl)('two local backends on one database', () => {
  let database: TestDatabase;
  let dataDir: string;
  const backends: LocalBackend[] = [];
  beforeAll(async () => {
    database = await createTestDatabase(false);
    // One data folder, so both serve the same stored files, as two processes on one machine would.
    dataDir = mkdtempSync(join(tmpdir(), 'wobblespot-two-'));
    for (let n = 0; n < 2; n++) {
      backends.push(
        await startLocalBackend({
          port: 0,
          dataDir,
          databaseUrl: database.url,
          demoData: false,
          logLevel: 'silent',
        }),
      );
    }
  });
  afterAll(async () => {
    // The backends close before the database is dropped and the folder removed, so no worker is
    // still using either.
    for (const backend of backends) await backend.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('publish every pin once, and neither takes away the photo the other published', async () => {
    const [first] = backends;
    const { client, id } = await signInFresh(first);
    const { db } = first.context;
    // A new account may post only once its age is confirmed and the documents are accepted; the
    // next statement does the second part.
    await db.query('update public.users set min_age_confirmed_at = now() where id = $1', [id]);
    await db.query(
      `insert into public.document_acceptances (user_id, document, version)
       select $1, document, max(version) from public.document_versions group by document`,
      [id],
    );
    const pins: string[] = [];
    for (let n = 0; n < PINS; n++) {
      const { data, error } = await client.rpc('create_pin', {
        p_lon: 13.4 + n / 100,
        p_lat: 52.5,
        p_gps_accuracy_m: 8,
      });
      expect(error).toBeNull();
      const { pin_id: pinId, raw_object_key: rawKey } = (
        data as { pin_id: string; raw_object_key: string }[]
      )[0];
      const [bucket, ...path] = rawKey.split('/');
      // Widths run from 900 to 1012 in steps of 16, so no two pins get the same file.
      const photo = new Blob([new Uint8Array(await photoWithGps(900 + n * 16, 600))], { type: 'image/jpeg' });
      expect((await client.storage.from(bucket).upload(path.join('/'), photo)).error).toBeNull();
      pins.push(pinId);
    }

    // Waits for the whole batch, since the two workers may finish the pins in any order.
    await vi.waitFor(
      async () => {
        const { rows } = await db.query<{ n: number }>(
          `select count(*) as n from public.pins where id = any ($1) and status = 'published'`,
          [pins],
        );
        expect(rows[0].n).toBe(PINS);
      },
      { timeout: 30_000, interval: 200 },
    );
    const { rows } = await db.query<{ pin_id: string; verdicts: number }>(
      `select pin_id, count(*) as verdicts from public.photo_verifications where pin_id = any ($1) group by 1`,
      [pins],
    );
    // Compares against eight ones: a pin checked by both workers would show 2, and a pin without a
    // verdict would make the list shorter.
    expect(rows.map((row) => row.verdicts)).toEqual(pins.map(() => 1));
    for (const backend of backends) {
      for (const pin of pins) {
        // A worker that lost the race and cleaned up its own copy would delete the winner's file
        // too, as both write the same key in the shared folder. The pin is passed as the message,
        // so a failure names it.
        expect(await backend.context.storage.get('public-photos', `${pin}.jpg`), pin).toBeDefined();
      }
    }
  });
});
