import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, type FakeReply, installFakeBackend } from '../backend/fakeBackend.ts';
import type { PresenceClaim } from '../map/handovers.ts';
import type { FixUpdate } from '../posting/locationFix.ts';
import { fakeWatch } from '../posting/locationWatch.fake.ts';
import type { PhotoResult } from '../posting/photoResult.ts';
import { openPresenceReport } from './presenceReport.ts';

const PIN = { id: 'pin-7', lat: 52.5, lon: 13.4 };
const EVIDENCE = 'presence-evidence/user-1/report-1.jpg';
const photo = new File([Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])], 'googly.jpg', { type: 'image/jpeg' });

interface Setup {
  claim?: PresenceClaim;
  start?: FakeReply;
  upload?: FakeReply;
  finish?: FakeReply;
  shot?: PhotoResult;
}

let fake: FakeBackend | null = null;

function setUp(options: Setup = {}) {
  const answers: Record<string, FakeReply> = {
    '/rest/v1/rpc/start_presence_report': options.start ?? {
      body: [{ report_id: 'report-1', object_key: EVIDENCE }],
    },
    [`/storage/v1/object/${EVIDENCE}`]: options.upload ?? { body: { Key: EVIDENCE } },
    '/rest/v1/rpc/finish_presence_report': options.finish ?? { body: 'recorded' },
  };
  fake = installFakeBackend({ signedInAs: 'user-1', reply: (request) => answers[request.path] });
  const watch = fakeWatch();
  let release: (result: PhotoResult) => void = () => {};
  const shots = { taken: 0 };
  const onDone = vi.fn();
  openPresenceReport(PIN, options.claim ?? 'gone', onDone, {
    watchLocationFix: watch.start,
    takePhoto: () => {
      shots.taken += 1;
      if (options.shot) return Promise.resolve(options.shot);
      return new Promise((resolve) => {
        release = resolve;
      });
    },
  });
  return { watch, onDone, shots, takeShot: () => release({ ok: true, file: photo }) };
}

const sent = (path: string) => fake?.requests.filter((request) => request.path === path) ?? [];
const status = () => document.querySelector('.sheet .status') as HTMLElement;
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === name) as
    | HTMLButtonElement
    | undefined;
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy());
const notices = () => [...document.querySelectorAll('.notice')].map((notice) => notice.textContent);

afterEach(() => {
  fake?.restore();
  fake = null;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('openPresenceReport', () => {
  it.each([
    ['gone', 'These eyes are gone', 'Take a photo of the spot'],
    ['back', 'These eyes are back', 'Take a photo of them'],
  ] as const)('words the %s sheet its own way', (claim, heading, main) => {
    setUp({ claim });
    expect(document.querySelector('.sheet h2')?.textContent).toBe(heading);
    expect(button(main)?.className).toBe('btn-primary');
    expect(button('Not now')).toBeDefined();
  });

  it('reports a rough fix as measured, sends the photo, finishes the report and calls back once', async () => {
    const run = setUp();
    button('Take a photo of the spot')?.click();
    expect(status().textContent).toBe('Finding where you are...');
    expect(button('Take a photo of the spot')?.disabled).toBe(true);
    run.watch.sample(61.4);
    expect(status().textContent).toBe('Finding where you are... about 61 m so far (very rough).');
    run.watch.finish('too_coarse', 60.2);
    await until(() => run.shots.taken === 1);
    expect(sent('/rest/v1/rpc/start_presence_report')[0].body).toEqual({
      p_pin_id: 'pin-7',
      p_claim: 'gone',
      p_lat: 52.5,
      p_lon: 13.4,
      p_accuracy_m: 60.2,
    });
    run.takeShot();
    await until(() => document.querySelector('.sheet') === null);
    const upload = sent(`/storage/v1/object/${EVIDENCE}`)[0];
    expect(upload.headers.get('x-upsert')).toBe('true');
    expect(sent('/rest/v1/rpc/finish_presence_report')[0].body).toEqual({ p_report_id: 'report-1' });
    expect(notices()).toEqual(['Thank you. That is recorded against the pin, with your photo.']);
    expect(run.onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['retired', 'Thank you. Somebody else said the same, so this pin has come off the map.'],
    ['back', 'Back on the map. Thank you for going to look.'],
    ['something new', 'Thank you. That is recorded against the pin, with your photo.'],
  ])('answers the outcome %s with its notice', async (outcome, notice) => {
    const run = setUp({ finish: { body: outcome }, shot: { ok: true, file: photo } });
    button('Take a photo of the spot')?.click();
    run.watch.finish('done', 8);
    await until(() => notices().length === 1);
    expect(notices()).toEqual([notice]);
  });

  it.each<[string, Setup, FixUpdate['state'], number | undefined, string, 'error' | 'plain']>([
    [
      'refused location',
      {},
      'denied',
      undefined,
      'This needs your location, because the whole point is proving you are at the pin. Turn location on for this site and try again.',
      'error',
    ],
    [
      'no fix at all',
      {},
      'unavailable',
      undefined,
      'Could not get a location fix. Step outside, wait a moment, and try again.',
      'error',
    ],
    [
      'the backend refusing with a hint',
      {
        start: {
          status: 400,
          body: {
            code: 'P0001',
            message: 'You are too far from this pin to report on it.',
            hint: 'You are about 200 m away, and need to be within 18 m. Walk closer and try again.',
          },
        },
      },
      'done',
      8,
      'You are too far from this pin to report on it. You are about 200 m away, and need to be within 18 m. Walk closer and try again.',
      'error',
    ],
    [
      'the backend refusing without a hint',
      { start: { status: 401, body: { code: '42501', message: 'this account cannot send reports' } } },
      'done',
      8,
      'this account cannot send reports',
      'error',
    ],
    [
      'a cancelled camera',
      { shot: { ok: false, reason: 'cancelled' } },
      'done',
      8,
      'No photo, so nothing was reported.',
      'plain',
    ],
    [
      'a failed upload',
      {
        shot: { ok: true, file: photo },
        upload: { status: 400, body: { statusCode: '400', message: 'full' } },
      },
      'done',
      8,
      'The photo did not send. Nothing has been reported, so nothing has changed. Try again.',
      'error',
    ],
    [
      'a failed finish',
      { shot: { ok: true, file: photo }, finish: { status: 500, body: { message: 'down' } } },
      'done',
      8,
      'The photo went up but the report did not save. Try again.',
      'error',
    ],
  ])(
    'after %s says so, keeps the sheet open and the button usable',
    async (_case, setup, state, accuracy, text, tone) => {
      const run = setUp(setup);
      button('Take a photo of the spot')?.click();
      run.watch.finish(state, accuracy);
      await until(() => status().textContent === text);
      expect(status().classList.contains('error')).toBe(tone === 'error');
      expect(button('Take a photo of the spot')?.disabled).toBe(false);
      expect(run.onDone).not.toHaveBeenCalled();
      expect(document.querySelector('.sheet')).not.toBeNull();
    },
  );

  it('says the check could not be made when the backend cannot be reached', async () => {
    fake = installFakeBackend({
      signedInAs: 'user-1',
      reply: () => {
        throw new TypeError('Failed to fetch');
      },
    });
    const run = fakeWatch();
    openPresenceReport(PIN, 'gone', undefined, { watchLocationFix: run.start, takePhoto: vi.fn() });
    button('Take a photo of the spot')?.click();
    run.finish('done', 8);
    await until(
      () =>
        status().textContent === 'Could not check you are at the pin. Check your connection and try again.',
    );
    expect(button('Take a photo of the spot')?.disabled).toBe(false);
  });

  it('never finishes a report whose photo did not send', async () => {
    const run = setUp({
      shot: { ok: true, file: photo },
      upload: { status: 400, body: { message: 'full' } },
    });
    button('Take a photo of the spot')?.click();
    run.watch.finish('done', 8);
    await until(() => /did not send/.test(status().textContent ?? ''));
    expect(sent('/rest/v1/rpc/finish_presence_report')).toEqual([]);
  });

  it('names the camera help step when the camera is not available', async () => {
    const run = setUp({ shot: { ok: false, reason: 'unavailable' } });
    button('Take a photo of the spot')?.click();
    run.watch.finish('done', 8);
    await until(() => /^The camera is not available\. \S/.test(status().textContent ?? ''));
    expect(status().classList.contains('error')).toBe(true);
  });

  it('stops the watch and sends nothing when the sheet closes during the fix', async () => {
    const run = setUp();
    button('Take a photo of the spot')?.click();
    button('Not now')?.click();
    expect(run.watch.cancelled).toBeGreaterThan(0);
    expect(document.querySelector('.sheet')).toBeNull();
    run.watch.finish('done', 8);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent('/rest/v1/rpc/start_presence_report')).toEqual([]);
  });

  it('still sends the photo and finishes when the sheet closes while the camera is up', async () => {
    const run = setUp();
    button('Take a photo of the spot')?.click();
    run.watch.finish('done', 8);
    await until(() => run.shots.taken === 1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.sheet')).toBeNull();
    run.takeShot();
    await until(() => run.onDone.mock.calls.length === 1);
    expect(sent(`/storage/v1/object/${EVIDENCE}`)).toHaveLength(1);
    expect(sent('/rest/v1/rpc/finish_presence_report')).toHaveLength(1);
  });

  it('starts a new report with a new fix on every try', async () => {
    const run = setUp({ shot: { ok: false, reason: 'cancelled' } });
    for (const attempt of [1, 2]) {
      button('Take a photo of the spot')?.click();
      run.watch.finish('done', 8);
      await until(() => sent('/rest/v1/rpc/start_presence_report').length === attempt);
      await until(() => button('Take a photo of the spot')?.disabled === false);
    }
    expect(run.watch.started).toBe(2);
  });
});
