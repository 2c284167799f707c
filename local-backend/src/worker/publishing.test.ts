/*
 * Follows one photo through a complete local backend, from the `create_pin` call to the signed
 * public file. The client creates a pin, uploads to the key it gets back, and then waits while the
 * backend's own worker checks and publishes the photo. The test never runs the worker itself, so
 * it also covers starting it. One backend serves the whole file, and `poster` gives each caller a
 * fresh account.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInFresh } from '../functions/testAccounts.ts';
import { type LocalBackend, startLocalBackend } from '../server.ts';
import { photoWithGps } from './testPhotos.ts';

let backend: LocalBackend;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the test does not collide with a backend already
  // running.
  backend = await startLocalBackend({ port: 0, dataDir: 'memory', demoData: false, logLevel: 'silent' });
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => backend?.close());

/** A signed-in account that may post: age confirmed and the current documents accepted. */
async function poster() {
  const person = await signInFresh(backend);
  const { db } = backend.context;
  await db.query(`update public.users set min_age_confirmed_at = now() - interval '1 day' where id = $1`, [
    person.id,
  ]);
  // Grouping by document yields one row for each, carrying its highest version, so every current
  // document is accepted.
  await db.query(
    `insert into public.document_acceptances (user_id, document, version)
     select $1, document, max(version) from public.document_versions group by document`,
    [person.id],
  );
  return person;
}

describe('posting through the local backend', () => {
  it('publishes an uploaded photo without its EXIF and GPS, signed for anyone to see', async () => {
    const { client } = await poster();
    const { data: created, error } = await client.rpc('create_pin', {
      p_lon: -0.1276,
      p_lat: 51.5072,
      p_gps_accuracy_m: 8,
    });
    expect(error).toBeNull();
    const { pin_id: pinId, raw_object_key: rawKey } = (Array.isArray(created) ? created[0] : created) as {
      pin_id: string;
      raw_object_key: string;
    };
    // The key starts with the bucket name, while the storage client takes bucket and path
    // separately.
    const [bucket, ...path] = rawKey.split('/');
    const upload = await photoWithGps();
    const stored = await client.storage
      .from(bucket)
      .upload(path.join('/'), new Blob([new Uint8Array(upload)], { type: 'image/jpeg' }), {
        contentType: 'image/jpeg',
      });
    expect(stored.error).toBeNull();

    // The worker runs in the background, so the status is polled; a failed expectation inside
    // makes `waitFor` try again until 15 seconds have passed.
    const pin = await vi.waitFor(
      async () => {
        const { data } = await client
          .from('my_pins')
          .select('id, status, photo_object_key')
          .eq('id', pinId)
          .single();
        expect(data?.status).toBe('published');
        return data as { photo_object_key: string };
      },
      { timeout: 15_000, interval: 100 },
    );
    expect(pin.photo_object_key).toBe(`public-photos/${pinId}.jpg`);

    const signed = await client.storage.from('public-photos').createSignedUrl(`${pinId}.jpg`, 60);
    expect(signed.error).toBeNull();
    const published = Buffer.from(await (await fetch(signed.data!.signedUrl)).arrayBuffer());
    const meta = await sharp(published).metadata();
    expect([meta.format, meta.exif, Math.max(meta.width, meta.height)]).toEqual(['jpeg', undefined, 2048]);
    expect(published.includes(Buffer.from('Exif'))).toBe(false);
    expect(published.includes(Buffer.from('PhoneCo'))).toBe(false);

    const { data: flags } = await client.rpc('my_flags');
    // The pin's coordinates lie in London, so publishing it earns the GB flag.
    expect(flags).toEqual([expect.objectContaining({ country_code: 'GB' })]);
  });
});
