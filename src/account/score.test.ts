import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, installFakeBackend } from '../backend/fakeBackend.ts';
import {
  allowanceFromRow,
  dailyCapMessage,
  friendlyRelativeTime,
  isDailyCapError,
  lowAllowanceMessage,
  myAccountNumber,
  myScore,
  myUploadAllowance,
  scoreFromRow,
} from './score';

const now = new Date('2026-05-01T12:00:00Z');
const later = (ms: number) => new Date(now.getTime() + ms);
const s = 1000;
const min = 60 * s;

describe('friendlyRelativeTime', () => {
  it.each([
    [-5 * min, 'any moment now'],
    [0, 'any moment now'],
    [29 * s, 'any moment now'],
    [30 * s, 'in about a minute'],
    [90 * s, 'in about 2 minutes'],
    [59 * min + 29 * s, 'in about 59 minutes'],
    [59 * min + 30 * s, 'in about an hour'],
    [89 * min, 'in about an hour'],
    [90 * min, 'in about 2 hours'],
    [23 * 60 * min, 'in about 23 hours'],
  ])('says %i ms ahead is "%s"', (ms, text) => {
    expect(friendlyRelativeTime(later(ms), now)).toBe(text);
  });
});

describe('allowance wording', () => {
  it('says when to come back without a next slot', () => {
    expect(dailyCapMessage(null)).toBe(
      "You have posted all 10 of today's pins. Come back tomorrow for more.",
    );
  });

  it('names the next slot and the given limit', () => {
    const soon = new Date(Date.now() + 2 * 60 * min);
    expect(dailyCapMessage(soon, 12)).toBe(
      "You have posted all 12 of today's pins. The next slot frees up in about 2 hours.",
    );
  });

  it.each([
    ["You have already posted all 10 of today's pins.", true],
    ["all 10 of today's pins", true],
    ["You have already posted all 12 of today's pins.", false],
    ["ALL 10 OF TODAY'S PINS", false],
  ])('tells the cap refusal in "%s": %s', (message, expected) => {
    expect(isDailyCapError(message)).toBe(expected);
  });

  it.each([
    [0, 'You have 0 pins left today.'],
    [1, 'You have 1 pin left today.'],
    [3, 'You have 3 pins left today.'],
  ])('counts %i pins left', (count, text) => {
    expect(lowAllowanceMessage(count)).toBe(text);
  });
});

describe('rows', () => {
  it('reads an allowance row, with missing values as zero or none', () => {
    expect(allowanceFromRow({ used: 10, remaining: 0, next_slot_at: '2026-05-01T13:00:00Z' })).toEqual({
      used: 10,
      remaining: 0,
      dailyLimit: 0,
      nextSlotAt: new Date('2026-05-01T13:00:00Z'),
    });
    expect(allowanceFromRow({ used: '2', remaining: 'eight', daily_limit: 10 }).nextSlotAt).toBeNull();
    expect(allowanceFromRow({ used: '2', remaining: 'eight', daily_limit: 10 }).remaining).toBe(0);
  });

  it('reads a score row, keeping negative points', () => {
    expect(scoreFromRow({ points: -3, accepted_photos: 4, discarded_photos: null })).toEqual({
      points: -3,
      acceptedPhotos: 4,
      discardedPhotos: 0,
    });
  });
});

describe('reads', () => {
  let fake: FakeBackend | null = null;
  afterEach(() => {
    fake?.restore();
    fake = null;
    vi.restoreAllMocks();
  });

  it('takes the first row of the allowance list', async () => {
    fake = installFakeBackend({
      reply: () => ({ body: [{ used: 7, remaining: 3, daily_limit: 10, next_slot_at: null }] }),
    });
    expect(await myUploadAllowance()).toEqual({ used: 7, remaining: 3, dailyLimit: 10, nextSlotAt: null });
    expect(fake.requests[0].path).toBe('/rest/v1/rpc/my_upload_allowance');
  });

  it('takes a single score record as it is', async () => {
    fake = installFakeBackend({
      reply: () => ({ body: { points: 12, accepted_photos: 3, discarded_photos: 1 } }),
    });
    expect(await myScore()).toEqual({ points: 12, acceptedPhotos: 3, discardedPhotos: 1 });
  });

  it.each([
    ['an empty list', { body: [] }, ''],
    ['a refusal', { status: 500, body: { message: 'relation missing' } }, 'relation missing'],
  ])('answers none for %s, warning on failure', async (_name, reply, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake = installFakeBackend({ reply: () => reply });
    expect(await myUploadAllowance()).toBeNull();
    if (logged)
      expect(warn).toHaveBeenCalledWith(`[wobblespot] could not load your posting allowance: ${logged}`);
    else expect(warn).not.toHaveBeenCalled();
  });

  it('reads the account number from the person’s own users row', async () => {
    fake = installFakeBackend({ signedInAs: 'user-1', reply: () => ({ body: { user_number: 42 } }) });
    expect(await myAccountNumber()).toBe(42);
    expect(fake.requests[0].query.get('id')).toBe('eq.user-1');
  });

  it('has no account number without a session', async () => {
    fake = installFakeBackend({ reply: () => ({ body: { user_number: 42 } }) });
    expect(await myAccountNumber()).toBeNull();
    expect(fake.requests).toEqual([]);
  });
});
