/*
 * These tests cover the waiting list from its pure rules up to whole runs of `sendWaiting`. The
 * runs use the real store on an in-memory IndexedDB, while `steps` stands in for the backend and
 * the clock, and `collect` gathers what the person would be told. A typical test keeps some
 * captures, runs the sender once or more, then compares three things: what was posted, what was
 * told and what still waits. The store outlives a test, so it is emptied before the next one. The
 * last group instead runs the real `withdrawUnposted` against a fake backend.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend } from '../../backend/fakeBackend.ts';
import { withdrawUnposted } from '../captureSend.ts';
import type { Fix } from '../locationFix.ts';
import { discardEntry, keepCapture, listEntries } from './queueStore.ts';
import { refusalText, type SendOutcome, type SendSteps, sendWaiting } from './sendWaiting.ts';
import {
  dueCaptures,
  isReadable,
  MAX_WAITING,
  RETRY_DELAYS_MS,
  readCapture,
  retryDelay,
  type WaitingCapture,
} from './waitingCapture.ts';
import { waitingCaptureFixture } from './waitingCaptureFixture.ts';

/**
 * The clock in `steps` starts here and ages are counted back from here, so no result depends on
 * the real time.
 */
const NOW = Date.parse('2027-01-03T12:00:00Z');
const HOUR = 3_600_000;

/**
 * The id goes into the comment because `post` is not given the id: capture "a" is posted as
 * "comment a" and gets the pin id "pin-for-comment a".
 */
const capture = (id: string, takenHoursAgo: number, more: Partial<WaitingCapture> = {}) =>
  waitingCaptureFixture(id, NOW - takenHoursAgo * HOUR, { comment: `comment ${id}`, ...more });

/** Backend steps that post (or fail as `fail` says) and record what was sent. */
function steps(fail: (fix: Fix) => unknown = () => null) {
  const posted: string[] = [];
  const withdrawn: string[] = [];
  let clock = NOW;
  const fake: SendSteps & { posted: string[]; withdrawn: string[]; advance(ms: number): void } = {
    posted,
    withdrawn,
    advance: (ms) => {
      clock += ms;
    },
    // Time stands still between runs unless a test calls `advance`, so a backoff ends exactly when
    // the test says so.
    now: () => clock,
    allowance: async () => null,
    withdraw: async (pinId) => {
      withdrawn.push(pinId);
      return 'withdrawn';
    },
    // The pin id is reported before the failure is thrown, as when a pin was created but its photo
    // never arrived. That gives the sender something to withdraw; `posted` records successes
    // alone.
    post: async (_photo, fix, comment, onPinId) => {
      onPinId(`pin-for-${comment}`);
      const failure = fail(fix);
      if (failure) throw failure;
      posted.push(comment);
    },
  };
  return fake;
}

function collect() {
  const told: SendOutcome[] = [];
  return { told, tell: (outcome: SendOutcome) => told.push(outcome), kinds: () => told.map((o) => o.kind) };
}

/**
 * The two kinds of failure differ in the status: an error with status 400 is an answer from the
 * backend and ends as `refused`, while a bare `TypeError`, which `fetch` throws when the network
 * fails, ends as `failed` and is tried again.
 */
const refusal = (message: string, status = 400) => Object.assign(new Error(message), { status });
const noNetwork = () => new TypeError('Failed to fetch');
const anna = { account: 'anna', eager: false };

async function waiting(): Promise<WaitingCapture[]> {
  return (await listEntries()).filter(isReadable);
}

beforeEach(async () => {
  for (const entry of await listEntries()) await discardEntry(entry.id);
});
afterEach(() => vi.restoreAllMocks());

describe('the rules of the queue', () => {
  it('takes the captures of one account that are due, oldest first', () => {
    const list = [
      capture('new', 1),
      capture('old', 5),
      capture('refused', 6, { refusal: 'no' }),
      capture('backing-off', 7, { notBefore: NOW + 1 }),
      capture('week-old', 24 * 8),
      capture('week-old-confirmed', 24 * 9, { confirmedOld: true }),
      capture('bob', 9, { account: 'bob' }),
    ];
    // Left out are the refused capture, the one whose `notBefore` is 1 ms ahead, the unconfirmed
    // one of 8 days and the one of another account. The rest run by age: 216, 5 and 1 hours.
    expect(dueCaptures(list, 'anna', NOW, false).map((c) => c.id)).toEqual([
      'week-old-confirmed',
      'old',
      'new',
    ]);
    // Eager lifts the backoff and nothing else: the 7-hour capture joins between 216 and 5 hours,
    // while the refused and the unconfirmed old one stay out.
    expect(dueCaptures(list, 'anna', NOW, true).map((c) => c.id)).toEqual([
      'week-old-confirmed',
      'backing-off',
      'old',
      'new',
    ]);
  });

  it.each([
    [1, RETRY_DELAYS_MS[0]],
    [2, RETRY_DELAYS_MS[1]],
    [RETRY_DELAYS_MS.length, RETRY_DELAYS_MS.at(-1)],
    [50, RETRY_DELAYS_MS.at(-1)],
  ])('waits longer after each failure: after %i, %i ms', (failures, delay) => {
    // The first failure takes the first delay, and counts past the end of the list stay at the
    // last one, so 50 failures wait no longer than `RETRY_DELAYS_MS.length` do.
    expect(retryDelay(failures)).toBe(delay);
  });

  it.each([
    ['another version', { version: 2 }],
    ['no photo', { photo: null }],
    ['an empty photo', { photo: new ArrayBuffer(0) }],
    ['a fix off the globe', { fix: { lon: 200, lat: 0, accuracy: 5, at: NOW } }],
    ['no account', { account: '' }],
  ])('reads a record with %s as unreadable, keeping its account when it has one', (_case, change) => {
    // The change is spread last, so it overrides one field of a record that is otherwise complete.
    const record = { version: 1, ...capture('x', 1), ...change };
    const entry = readCapture(record, 'x');
    expect(isReadable(entry)).toBe(false);
    expect(entry.account).toBe(record.account === '' ? null : 'anna');
  });

  it('words the daily cap and a ban plainly and keeps any other refusal as the backend put it', () => {
    // The sentence with the raw timestamp is dropped; the ban below gains a capital and a full
    // stop, and the unknown refusal passes through untouched.
    expect(
      refusalText("You have posted all 10 of today's pins. The next slot frees up at 2027-01-03T20:00:00Z."),
    ).toBe("You have posted all 10 of today's pins.");
    expect(refusalText('this account is banned from posting')).toBe('This account is banned from posting.');
    expect(refusalText('the fix is not precise enough')).toBe('the fix is not precise enough');
  });
});

describe('the queue on the device', () => {
  it('keeps at most the set number of captures per account', async () => {
    for (let at = 0; at < MAX_WAITING; at += 1) await keepCapture(capture(`c${at}`, at));
    await expect(keepCapture(capture('one-too-many', 1))).resolves.toBe('full');
    // The store already holds `MAX_WAITING` entries here, yet this one fits, because the limit
    // counts per account.
    await expect(keepCapture(capture('bob', 1, { account: 'bob' }))).resolves.toBe('kept');
  });
});

describe('sending what waits', () => {
  it('sends oldest first, one at a time, and removes each once it is in', async () => {
    await keepCapture(capture('b', 1));
    await keepCapture(capture('a', 3));
    await keepCapture(capture('bob', 2, { account: 'bob' }));
    const backend = steps();
    const { told, tell } = collect();
    await sendWaiting(anna, tell, backend);
    expect(backend.posted).toEqual(['comment a', 'comment b']);
    // An outcome of another kind gives `false` here and fails the comparison; the check also
    // narrows the type so that `pinId` can be read.
    expect(told.map((o) => o.kind === 'posted' && o.pinId)).toEqual([
      'pin-for-comment a',
      'pin-for-comment b',
    ]);
    expect((await waiting()).map((c) => c.id)).toEqual(['bob']);
  });

  it('stops at a failure that may pass, tells it once per capture, and backs off unless the network just came back', async () => {
    await keepCapture(capture('a', 3));
    await keepCapture(capture('b', 1));
    // The backend reads this variable at every post, so flipping it later brings the network back
    // for the same `backend`.
    let online = false;
    const backend = steps(() => (online ? null : noNetwork()));
    const { tell, kinds } = collect();
    await sendWaiting(anna, tell, backend);
    expect(backend.withdrawn).toEqual(['pin-for-comment a']);
    const failures = async () => Object.fromEntries((await waiting()).map((c) => [c.id, c.failures]));
    expect((await waiting()).find((c) => c.id === 'a')).toMatchObject({
      failures: 1,
      notBefore: NOW + RETRY_DELAYS_MS[0],
      pendingPinId: null,
    });
    // The run ended at the failure of a, so b was not tried and its count is still 0.
    expect(await failures()).toEqual({ a: 1, b: 0 });
    // a waits out its backoff; b, never tried, is.
    await sendWaiting(anna, tell, backend);
    expect(await failures()).toEqual({ a: 1, b: 1 });
    // Both backoffs end at exactly this moment, and a capture is due once the clock equals its
    // `notBefore`. The older a goes first and fails again, which ends the run before b: hence 2
    // and 1.
    backend.advance(RETRY_DELAYS_MS[0]);
    await sendWaiting(anna, tell, backend);
    expect(await failures()).toEqual({ a: 2, b: 1 });
    // Three attempts failed (a, b, then a again), but the repeat for a is not told.
    expect(kinds()).toEqual(['failed', 'failed']);
    online = true;
    // The second failure of a has just set a new backoff and the clock has not moved, so a goes
    // out now because the run is eager.
    await sendWaiting({ account: 'anna', eager: true }, tell, backend);
    expect(backend.posted).toEqual(['comment a', 'comment b']);
  });

  it('keeps a refused capture with the reason, tells it, and does not send it again by itself', async () => {
    await keepCapture(capture('a', 1));
    const backend = steps(() =>
      refusal("You have posted all 10 of today's pins. The next slot frees up at 2027-01-03T20:00:00Z."),
    );
    const { told, tell } = collect();
    await sendWaiting(anna, tell, backend);
    // An eager run skips backoffs but not refusals, so this one must add nothing to `told`.
    await sendWaiting({ account: 'anna', eager: true }, tell, backend);
    expect(told).toEqual([
      expect.objectContaining({ kind: 'refused', text: "You have posted all 10 of today's pins." }),
    ]);
    expect((await waiting())[0]?.refusal).toBe("You have posted all 10 of today's pins.");
  });

  it('refuses without creating a pin when the allowance is spent', async () => {
    await keepCapture(capture('a', 1));
    const backend = steps();
    backend.allowance = async () => ({ used: 10, remaining: 0, dailyLimit: 10, nextSlotAt: null });
    const { told, tell } = collect();
    await sendWaiting(anna, tell, backend);
    expect(backend.posted).toEqual([]);
    expect(told[0]).toMatchObject({
      kind: 'refused',
      text: "You have posted all 10 of today's pins. Come back tomorrow for more.",
    });
  });

  it('holds a capture older than a week until the person confirms it, telling so once', async () => {
    // 8 days, one past the limit. Both runs are eager, which does not lift the hold either.
    await keepCapture(capture('a', 24 * 8));
    const backend = steps();
    const { tell, kinds } = collect();
    await sendWaiting({ account: 'anna', eager: true }, tell, backend);
    await sendWaiting({ account: 'anna', eager: true }, tell, backend);
    expect(kinds()).toEqual(['old']);
    expect(backend.posted).toEqual([]);
  });

  it('warns about an unreadable entry once and never sends it', async () => {
    await keepCapture(capture('a', 1));
    // The broken record is written past `keepCapture`, over a second connection with the same name
    // and version. The store has already been created by then; opened here first, the database
    // would exist at version 1 without `captures`.
    const broken = indexedDB.open('wobblespot-waiting', 1);
    await new Promise((resolve) => {
      broken.onsuccess = resolve;
    });
    const write = broken.result.transaction('captures', 'readwrite');
    write.objectStore('captures').put({ id: 'broken', version: 9, account: 'anna' });
    // The sender must not start before this commit, or it could miss the broken record.
    await new Promise((resolve) => {
      write.oncomplete = resolve;
    });
    broken.result.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = steps();
    const { tell, kinds } = collect();
    await sendWaiting(anna, tell, backend);
    await sendWaiting(anna, tell, backend);
    // The second run adds neither a warning nor an outcome, though the broken entry is still in
    // the store.
    expect(kinds()).toEqual(['unreadable', 'posted']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain(
      'waiting capture skipped, it cannot be read: stored as version 9',
    );
    expect(backend.posted).toEqual(['comment a']);
  });

  it('sends each capture once when two runs start together, as from two tabs', async () => {
    await keepCapture(capture('a', 2));
    await keepCapture(capture('b', 1));
    const backend = steps();
    const first = collect();
    const second = collect();
    await Promise.all([sendWaiting(anna, first.tell, backend), sendWaiting(anna, second.tell, backend)]);
    expect(backend.posted).toEqual(['comment a', 'comment b']);
    // Which run does the sending is left open, so the outcomes of both are joined: two captures,
    // two `posted` in total.
    expect([...first.kinds(), ...second.kinds()]).toEqual(['posted', 'posted']);
  });

  it('finishes a send a closed page left half-done without creating a second pin', async () => {
    await keepCapture(capture('a', 1, { pendingPinId: 'pin-left' }));
    const backend = steps();
    // `has-photo` means the earlier send did complete, so the capture counts as posted under its
    // old pin id and leaves the store without a call to `post`.
    backend.withdraw = async () => 'has-photo';
    const { told, tell } = collect();
    await sendWaiting(anna, tell, backend);
    expect(backend.posted).toEqual([]);
    expect(told[0]).toMatchObject({ kind: 'posted', pinId: 'pin-left' });
    expect(await waiting()).toEqual([]);
  });
});

// The answer decides what a later send may do. A 404 counts as `withdrawn` since no pin is left,
// whereas a 503 or a lost connection leaves it unknown whether the pin still exists, so both give
// `failed`.
describe('withdrawing a pin a send left behind', () => {
  it.each([
    ['the backend withdrew it', () => ({ body: null }), 'withdrawn'],
    [
      'its photo had arrived',
      () => ({
        status: 400,
        body: { code: 'P0001', message: 'that pin already has its photo, so it cannot be withdrawn' },
      }),
      'has-photo',
    ],
    [
      'the backend no longer has it',
      () => ({ status: 404, body: { code: 'PT404', message: 'pin not found' } }),
      'withdrawn',
    ],
    ['the backend is down for a moment', () => ({ status: 503, body: { message: 'busy' } }), 'failed'],
    [
      'the network is gone',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'failed',
    ],
  ])('answers so that a later send knows what is left when %s', async (_case, reply, left) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = installFakeBackend({ signedInAs: 'anna', reply });
    try {
      await expect(withdrawUnposted('pin-1')).resolves.toBe(left);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving this fake in place for the
      // next case.
      fake.restore();
    }
  });
});
