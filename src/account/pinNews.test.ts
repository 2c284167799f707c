import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { myPinStatus } from '../backend/data.ts';
import type { FakeBackend, FakeReply } from '../backend/fakeBackend.ts';
import { FOLLOW_DELAYS_MS, followPostedPin, LAST_VISIT_KEY, pinNewsText } from './pinNews.ts';

describe('the news since the last visit', () => {
  it.each([
    [{ wentLive: 0, rejected: 0, retired: 0 }, null],
    [{ wentLive: 1, rejected: 0, retired: 0 }, 'Since your last visit, 1 pin went live.'],
    [{ wentLive: 3, rejected: 0, retired: 0 }, 'Since your last visit, 3 pins went live.'],
    [{ wentLive: 0, rejected: 2, retired: 0 }, 'Since your last visit, 2 pins were not accepted.'],
    [
      { wentLive: 2, rejected: 1, retired: 0 },
      'Since your last visit, 2 pins went live and 1 pin was not accepted.',
    ],
    [
      { wentLive: 2, rejected: 1, retired: 4 },
      'Since your last visit, 2 pins went live, 1 pin was not accepted and 4 pins retired, the eyes gone.',
    ],
  ])('for %o reads %j', (news, text) => {
    expect(pinNewsText(news)).toBe(text);
  });
});

describe('following a new pin', () => {
  type Status = Awaited<ReturnType<typeof myPinStatus>>;
  const follow = (answers: Status[]) => {
    const waits: number[] = [];
    const told: string[] = [];
    const run = followPostedPin(
      'pin-1',
      {
        onLive: (place) => told.push(`live ${place.lon} ${place.lat}`),
        onRejected: () => told.push('rejected'),
      },
      {
        status: async () => answers.shift() ?? null,
        wait: async (ms) => {
          waits.push(ms);
        },
      },
    );
    return { run, waits, told };
  };
  const queued = { status: 'queued', lon: 2, lat: 48 };

  it('tells once it goes live, with its place', async () => {
    const { run, waits, told } = follow([
      queued,
      { status: 'submitted', lon: 2, lat: 48 },
      { status: 'published', lon: 2, lat: 48 },
    ]);
    await run;
    expect(told).toEqual(['live 2 48']);
    expect(waits).toEqual(FOLLOW_DELAYS_MS.slice(0, 3));
  });

  it('tells when it is not accepted', async () => {
    const { run, told } = follow([queued, { status: 'rejected', lon: 2, lat: 48 }]);
    await run;
    expect(told).toEqual(['rejected']);
  });

  it('waits past failed looks, and stops without a word when the time is up', async () => {
    const { run, waits, told } = follow([null, null, queued]);
    await run;
    expect(told).toEqual([]);
    expect(waits).toEqual(FOLLOW_DELAYS_MS);
    expect(FOLLOW_DELAYS_MS.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(6 * 60_000);
  });

  it('stops at once for a pin that went another way (deleted, appealed)', async () => {
    const { run, waits, told } = follow([{ status: 'removed', lon: 2, lat: 48 }]);
    await run;
    expect(told).toEqual([]);
    expect(waits).toHaveLength(1);
  });
});

describe('telling the news at a start', () => {
  let fake: FakeBackend;
  let newsAnswers: FakeReply[];
  const GOOD_NEWS: FakeReply = { body: [{ went_live: 2, rejected: 0, retired: 1 }] };
  // Each test takes a fresh module (its once-per-page mark unset) with a fake backend of its own.
  beforeEach(async () => {
    vi.resetModules();
    localStorage.clear();
    newsAnswers = [];
    const { installFakeBackend } = await import('../backend/fakeBackend.ts');
    fake = installFakeBackend({
      reply: (request) =>
        request.path === '/rest/v1/rpc/my_pin_news' ? (newsAnswers.shift() ?? GOOD_NEWS) : {},
    });
  });
  afterEach(() => {
    fake.restore();
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  const freshModule = () => import('./pinNews.ts');
  const asked = () => fake.requests.map((request) => request.body);
  const stored = () => JSON.parse(localStorage.getItem(LAST_VISIT_KEY) ?? 'null');
  const notices = () => [...document.querySelectorAll('.notice')].map((notice) => notice.textContent);
  const TOLD = 'Since your last visit, 2 pins went live and 1 pin retired, the eyes gone.';

  it('only starts the clock for an account without a last visit', async () => {
    await (await freshModule()).tellPinNews('account-a', 1_800_000_000_000);
    expect(stored()).toEqual({ 'account-a': 1_800_000_000_000 });
    expect(fake.requests).toEqual([]);
  });

  it('asks what happened since the last visit, tells it once, and keeps only the new time', async () => {
    localStorage.setItem(LAST_VISIT_KEY, JSON.stringify({ 'account-a': 1_799_990_000_000 }));
    const news = await freshModule();
    await news.tellPinNews('account-a', 1_800_000_000_000);
    await news.tellPinNews('account-a', 1_800_000_500_000);
    expect(asked()).toEqual([{ p_since: new Date(1_799_990_000_000).toISOString() }]);
    expect(notices()).toEqual([TOLD]);
    expect(Object.keys(localStorage)).toEqual([LAST_VISIT_KEY]);
    expect(stored()).toEqual({ 'account-a': 1_800_000_000_000 });
  });

  it('keeps the last visit when the read fails, and asks for the same stretch at the next chance', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem(LAST_VISIT_KEY, JSON.stringify({ 'account-a': 1_799_990_000_000 }));
    newsAnswers = [{ status: 500, body: { message: 'down' } }];
    const news = await freshModule();
    await news.tellPinNews('account-a', 1_800_000_000_000);
    expect(stored()).toEqual({ 'account-a': 1_799_990_000_000 });
    expect(notices()).toEqual([]);
    await news.tellPinNews('account-a', 1_800_000_300_000);
    expect(asked()).toEqual([
      { p_since: new Date(1_799_990_000_000).toISOString() },
      { p_since: new Date(1_799_990_000_000).toISOString() },
    ]);
    expect(notices()).toEqual([TOLD]);
    expect(stored()).toEqual({ 'account-a': 1_800_000_300_000 });
  });

  it('keeps each account its own last visit on a shared device', async () => {
    localStorage.setItem(LAST_VISIT_KEY, JSON.stringify({ 'account-a': 1_799_990_000_000 }));
    const news = await freshModule();
    await news.tellPinNews('account-b', 1_800_000_000_000);
    expect(fake.requests).toEqual([]);
    await news.tellPinNews('account-a', 1_800_000_100_000);
    expect(asked()).toEqual([{ p_since: new Date(1_799_990_000_000).toISOString() }]);
    expect(stored()).toEqual({ 'account-a': 1_800_000_100_000, 'account-b': 1_800_000_000_000 });
  });

  it('reads the device-wide visit an earlier version kept as the first account to come back', async () => {
    localStorage.setItem(LAST_VISIT_KEY, '1799990000000');
    const news = await freshModule();
    await news.tellPinNews('account-a', 1_800_000_000_000);
    expect(asked()).toEqual([{ p_since: new Date(1_799_990_000_000).toISOString() }]);
    expect(notices()).toEqual([TOLD]);
    expect(stored()).toEqual({ 'account-a': 1_800_000_000_000 });
  });

  it.each(['', 'not a number', '{"account-a": "soon"}', '[1, 2]', 'null', '{'])(
    'takes a stored visit of %j as no visit at all',
    async (value) => {
      localStorage.setItem(LAST_VISIT_KEY, value);
      await (await freshModule()).tellPinNews('account-a', 1_800_000_000_000);
      expect(fake.requests).toEqual([]);
      expect(stored()).toEqual({ 'account-a': 1_800_000_000_000 });
    },
  );
});
