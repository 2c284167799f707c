import type { PGlite } from '@electric-sql/pglite';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPin, createUser, freshDb, rpc, type TestUser } from '../../../supabase/tests/harness.ts';
import { pgliteDatabase } from '../db/pglite.ts';
import type { CheckerMode } from '../settings.ts';
import { photoWithGps } from './testPhotos.ts';
import { retireStalePins, runWorkerOnce, type WorkerContext } from './worker.ts';

let db: PGlite;
let owner: TestUser;
let objects: Map<string, Uint8Array>;
let lines: string[];
let failWrites: boolean;
let whilePublishing: (() => Promise<unknown>) | undefined;

function context(checker: CheckerMode = 'pass'): WorkerContext {
  return {
    db: pgliteDatabase(db),
    storage: {
      get: async (bucket, path) => {
        const bytes = objects.get(`${bucket}/${path}`);
        return bytes && { bytes, contentType: 'image/jpeg' };
      },
      put: async (bucket, path, bytes) => {
        if (failWrites) throw new Error('disk full');
        objects.set(`${bucket}/${path}`, bytes);
        await whilePublishing?.();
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
  const id = await createTestPin(db, owner, { status: 'submitted', lon: lonLat[0], lat: lonLat[1] });
  const path = `${id}.jpg`;
  objects.set(`raw-uploads/${path}`, photo);
  await db.query(`insert into storage.objects (bucket_id, name) values ('raw-uploads', $1)`, [path]);
  return id;
}

async function pin(id: string) {
  const { rows } = await db.query<Record<string, unknown>>('select * from public.pins where id = $1', [id]);
  return rows[0];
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
  whilePublishing = undefined;
});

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
    expect(lines).toEqual([`checker ${id}: approved`, `publisher ${id}: published in DE`]);
  });

  it('publishes a photo with no EXIF or GPS left in it', async () => {
    const upload = await photoWithGps();
    const id = await uploadedPin(upload);
    await runWorkerOnce(context());
    const published = objects.get(`public-photos/${id}.jpg`)!;
    const meta = await sharp(published).metadata();
    expect(meta.exif).toBeUndefined();
    expect(Math.max(meta.width, meta.height)).toBe(2048);
    expect(Buffer.from(published).includes(Buffer.from('Exif'))).toBe(false);
    expect(Buffer.from(published).includes(Buffer.from('PhoneCo'))).toBe(false);
  });

  it('refuses a file that is not a photo as unclear', async () => {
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
    expect(answer).toEqual({ decide_pin: 'queued' });
    expect(await runWorkerOnce(context('moderate'))).toMatchObject({ published: 1 });
    expect(await pin(id)).toMatchObject({ status: 'published', photo_object_key: `public-photos/${id}.jpg` });
  });

  it('marks a near-copy of an earlier photo as a duplicate that earns no points', async () => {
    const photo = await photoWithGps(1600, 1200);
    const first = await uploadedPin(photo);
    await runWorkerOnce(context());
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
    expect(points.rows).toEqual([{ pin_id: first }]);
  });
});

describe('the publishing job', () => {
  it('sends a pin back to moderation with the error after four failed attempts', async () => {
    failWrites = true;
    const id = await uploadedPin(await photoWithGps(800, 600));
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(await runWorkerOnce(context())).toMatchObject({ published: 0, failed: 1 });
      expect(await pin(id)).toMatchObject({ promotion_attempts: attempt, promotion_error: null });
    }
    await runWorkerOnce(context());
    expect(await pin(id)).toMatchObject({
      status: 'queued',
      approved_at: null,
      promotion_error: 'disk full',
    });
    expect(await runWorkerOnce(context())).toEqual({ checked: 0, published: 0, failed: 0, destroyed: 0 });
    expect(lines.at(-1)).toBe(`publisher ${id}: failed, back to moderation: disk full`);
  });

  it('retries once the pin is approved again, and clears the error when it works', async () => {
    failWrites = true;
    const id = await uploadedPin(await photoWithGps(800, 600));
    for (let attempt = 1; attempt <= 4; attempt++) await runWorkerOnce(context());
    failWrites = false;
    await db.query('update public.pins set approved_at = now() where id = $1', [id]);
    await runWorkerOnce(context());
    expect(await pin(id)).toMatchObject({
      status: 'published',
      promotion_error: null,
      promotion_attempts: 0,
    });
  });
});

describe('the publishing job, when a moderator decides meanwhile', () => {
  it('publishes nothing and takes its public copy away again', async () => {
    const id = await uploadedPin(await photoWithGps(800, 600));
    whilePublishing = () =>
      db.query(
        `update public.pins set status = 'rejected', approved_at = null, rejected_at = now() where id = $1`,
        [id],
      );
    expect(await runWorkerOnce(context())).toMatchObject({ published: 0, failed: 0 });
    expect(await pin(id)).toMatchObject({ status: 'rejected', photo_object_key: null });
    expect(objects.has(`public-photos/${id}.jpg`)).toBe(false);
    expect(lines.at(-1)).toBe(`publisher ${id}: skipped in DE`);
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
    await db.query('update public.pins set photo_object_key = $1 where id = $2', [sharedKey, otherPin]);
    objects.set(sharedKey, Buffer.from('shared'));

    const queued = await db.query<{ n: number }>('select public.delete_account_data($1) as n', [owner.id]);
    expect(queued.rows[0].n).toBe(3); // own raw and public copies, and the shared pin's raw upload
    const round = await runWorkerOnce(context());
    expect(round.destroyed).toBe(3);
    expect([...objects.keys()]).toEqual([sharedKey]);
    expect(await pin(own)).toMatchObject({ owner_id: null, status: 'removed' });
    expect((await pin(own)).photo_deleted_at).not.toBeNull();
  });
});

describe('stale pins', () => {
  it('retires pins nobody has seen for six months and leaves the rest live', async () => {
    const monthsAgo = (months: number) => new Date(Date.now() - months * 31 * 86_400_000).toISOString();
    const stale = await createTestPin(db, owner, { publishedAt: monthsAgo(7) });
    const fresh = await createTestPin(db, owner, { publishedAt: monthsAgo(5) });

    expect(await retireStalePins(context())).toBe(1);
    expect((await pin(stale)).status).toBe('historic');
    expect((await pin(fresh)).status).toBe('published');
    expect(lines).toContain('retired 1 pins that nobody has seen for six months');
  });
});
