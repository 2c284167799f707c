/*
 * Checks the counts a user gets of what happened to their own pins since a given time. Pins are
 * created with backdated events on both sides of a 24-hour mark, then `my_pin_news` is called as
 * their owner, as another user and as an anonymous caller.
 */
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPin, createUser, failure, freshDb, rpc } from './harness.ts';

let db: PGlite;
beforeAll(async () => {
  db = await freshDb();
});
afterAll(() => db.close());

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

describe('news of my pins since a visit', () => {
  it('counts the caller’s own pins that went live, were turned down or retired since then', async () => {
    const alice = await createUser(db);
    const bob = await createUser(db);
    await createTestPin(db, alice, { status: 'published', publishedAt: hoursAgo(1) });
    await createTestPin(db, alice, { status: 'published', publishedAt: hoursAgo(1) });
    await createTestPin(db, alice, { status: 'published', publishedAt: hoursAgo(48) });
    await createTestPin(db, alice, { status: 'rejected', rejectedAt: hoursAgo(2) });
    await createTestPin(db, alice, { status: 'rejected', rejectedAt: hoursAgo(30) });
    // Published 100 hours ago, yet counted as retired within the last 24, so retirement is not
    // dated by publication.
    await createTestPin(db, alice, { status: 'historic', publishedAt: hoursAgo(100) });
    await createTestPin(db, alice, { status: 'queued' });
    await createTestPin(db, bob, { status: 'published', publishedAt: hoursAgo(1) });

    // Of three live pins two fall within 24 hours, and of two rejected pins one does; the queued
    // pin counts nowhere.
    expect(await rpc(db, alice, 'my_pin_news', { p_since: hoursAgo(24) })).toEqual([
      { went_live: 2, rejected: 1, retired: 1 },
    ]);
    expect(await rpc(db, bob, 'my_pin_news', { p_since: hoursAgo(24) })).toEqual([
      { went_live: 1, rejected: 0, retired: 0 },
    ]);
    // Without a previous visit there is no news: null gives zeros, not the whole history.
    expect(await rpc(db, alice, 'my_pin_news', { p_since: null })).toEqual([
      { went_live: 0, rejected: 0, retired: 0 },
    ]);
  });

  it('is not for anonymous callers', async () => {
    const error = await failure(rpc(db, 'anon', 'my_pin_news', { p_since: hoursAgo(24) }));
    expect(error.code).toBe('42501');
  });
});
