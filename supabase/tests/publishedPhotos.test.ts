import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, createTestPin, freshDb, type PinOptions, type Who } from './harness.ts';
import { createCast, type StaffCast } from './staffFixtures.ts';

// The published photos' bucket is public, so its select policies are what listing and signing
// go by: a photo taken off the map must not be found through them while it waits for destruction.

let db: PGlite;
let cast: StaffCast;

beforeAll(async () => {
  db = await freshDb();
  cast = await createCast(db);
});
afterAll(() => db.close());

type Status = NonNullable<PinOptions['status']>;

/** A pin of `status` whose published copy is in the bucket, and that copy's name there. */
async function pinWithPublicCopy(status: Status): Promise<string> {
  const id = await createTestPin(db, cast.owner, { status });
  const name = `${id}.jpg`;
  await db.query("update public.pins set photo_object_key = 'public-photos/' || $2 where id = $1", [
    id,
    name,
  ]);
  await db.query("insert into storage.objects (bucket_id, name) values ('public-photos', $1)", [name]);
  return name;
}

/** The names `who` finds by listing the bucket, and whether they find `name` by asking for it. */
async function seen(who: Who, name: string): Promise<{ listed: boolean; found: boolean }> {
  return as(db, who, async (tx) => {
    const listing = await tx.query<{ name: string }>(
      "select name from storage.objects where bucket_id = 'public-photos'",
    );
    const one = await tx.query(
      "select 1 from storage.objects where bucket_id = 'public-photos' and name = $1",
      [name],
    );
    return { listed: listing.rows.some((row) => row.name === name), found: one.rows.length > 0 };
  });
}

describe('the published photos through the storage policies', () => {
  const readers: [string, () => Who][] = [
    ['anybody signed out', () => 'anon'],
    ['another account', () => cast.other],
    ['the sender', () => cast.owner],
    ['a moderator', () => cast.moderator],
    ['an administrator', () => cast.admin],
  ];
  // Who finds the photo of a pin in each status, in the order of `readers`.
  it.each<[Status, boolean[]]>([
    ['published', [true, true, true, true, true]],
    ['historic', [true, true, true, true, true]],
    ['removed', [false, false, true, true, true]],
    ['rejected', [false, false, true, true, true]],
    ['queued', [false, false, true, true, true]],
    ['submitted', [false, false, true, true, true]],
  ])('of a %s pin are found only by those who may see it', async (status, expected) => {
    const name = await pinWithPublicCopy(status);
    const found = [];
    for (const [, who] of readers) found.push(await seen(who(), name));
    expect(found).toEqual(expected.map((yes) => ({ listed: yes, found: yes })));
  });

  it('keeps a photo shared with a pin on the map in sight when another pin showing it is removed', async () => {
    const name = await pinWithPublicCopy('published');
    const removed = await createTestPin(db, cast.other, { status: 'removed' });
    await db.query("update public.pins set photo_object_key = 'public-photos/' || $2 where id = $1", [
      removed,
      name,
    ]);
    expect(await seen('anon', name)).toEqual({ listed: true, found: true });
    await db.query(
      "update public.pins set status = 'removed' where photo_object_key = 'public-photos/' || $1",
      [name],
    );
    expect(await seen('anon', name)).toEqual({ listed: false, found: false });
  });

  it('hides the photo of a deleted pin from its sender too', async () => {
    const name = await pinWithPublicCopy('removed');
    await db.query(
      "update public.pins set deleted_at = now() where photo_object_key = 'public-photos/' || $1",
      [name],
    );
    expect(await seen(cast.owner, name)).toEqual({ listed: false, found: false });
  });
});
