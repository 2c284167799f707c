/*
 * These tests run a whole capture through `startCapture` with the network gone, and check where it
 * ends. Gate answers are seeded with `rememberGate` before the capture starts, because the offline
 * route is decided from what this device remembers. `captureOffline` then swaps in a failing
 * backend, a hand-driven location watch and a camera that counts its shots. From there a test
 * follows the sheet by its heading and reads the result back from the store, which runs on an
 * in-memory IndexedDB.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rememberGate } from '../../account/gateMemory.ts';
import { type FakeBackend, fakeSession, installFakeBackend } from '../../backend/fakeBackend.ts';
import { startCapture } from '../capture.ts';
import { fakeWatch } from '../locationWatch.fake.ts';
import { discardEntry, listEntries } from './queueStore.ts';
import { isReadable } from './waitingCapture.ts';

/**
 * Its bytes only have to be recognisable when read back from the store: the replaced `takePhoto`
 * hands the file over without preparing it.
 */
const photo = new File([Uint8Array.from([0xff, 0xd8, 0x01, 0xff, 0xd9])], 'googly.jpg', {
  type: 'image/jpeg',
});

/**
 * Kept outside the helper so that `afterEach` can restore it even when a test fails halfway.
 */
let fake: FakeBackend | null = null;

/** A capture with the network gone: every request fails as a dropped connection does. */
function captureOffline(sessionExpired = false) {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // An own property hides the getter on the prototype; without `configurable` the `afterEach`
  // could not delete it again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
  fake = installFakeBackend({
    signedInAs: 'anna',
    reply: () => {
      throw new TypeError('Failed to fetch');
    },
  });
  // An hour offline and the session's token has run out, with no way to refresh it.
  if (sessionExpired) fake.store({ ...fakeSession('anna'), expires_at: Math.floor(Date.now() / 1000) - 60 });
  const watch = fakeWatch();
  let shots = 0;
  startCapture(vi.fn(), {
    takePhoto: async () => {
      shots += 1;
      return { ok: true, file: photo };
    },
    takePhotoWithPicker: async () => ({ ok: false, reason: 'cancelled' }),
    watchLocationFix: watch.start,
  });
  return {
    watch,
    // A getter, because a plain property would copy the count at return time and stay at 0.
    get shots() {
      return shots;
    },
  };
}

const heading = () => [...document.querySelectorAll('.sheet h2')].at(-1)?.textContent;
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy());

beforeEach(async () => {
  localStorage.clear();
  for (const entry of await listEntries()) await discardEntry(entry.id);
});
afterEach(() => {
  fake?.restore();
  document.body.replaceChildren();
  Reflect.deleteProperty(navigator, 'onLine');
  vi.restoreAllMocks();
});

describe('a capture without a network', () => {
  it.each([
    ['a fresh session', false],
    ['a session whose token ran out', true],
  ])(
    'goes ahead with %s for an account that passed its gates here, and keeps the pin on the device',
    async (_case, expired) => {
      rememberGate('anna', 'age', true);
      rememberGate('anna', 'documents', true);
      const run = captureOffline(expired);
      await until(() => heading() === 'Finding where you are');
      const box = document.querySelector('textarea') as HTMLTextAreaElement;
      // The text box can be in the document while its area is still hidden, so typing waits for
      // the area to show.
      await until(() => !box.closest('.comment-area')?.hasAttribute('hidden'));
      // The outer spaces are there to be trimmed: `waitingCaptureOf` stores "by the ticket
      // machine".
      box.value = '  by the ticket machine ';
      run.watch.finish('done', 30);
      await until(() => heading() === 'Kept, and sent when the network returns');
      const [kept] = await listEntries();
      expect(kept).toMatchObject({
        account: 'anna',
        comment: 'by the ticket machine',
        fix: { lon: 13.4, lat: 52.5, accuracy: 30, at: 1 },
      });
      // For an unreadable entry the left side is `false`, so the comparison fails instead of
      // reading a photo that is not there.
      expect(isReadable(kept) && new Uint8Array(kept.photo)).toEqual(
        Uint8Array.from([0xff, 0xd8, 0x01, 0xff, 0xd9]),
      );
      expect(fake?.requests.some((request) => request.path.includes('create_pin'))).toBe(false);
    },
  );

  it.each([
    ['never answered on this device', {}],
    ['last refused here', { age: true, documents: false }],
  ])(
    'says the first post needs a connection when the gates were %s, and never opens the camera',
    async (_case, answers) => {
      // The empty object of the first case makes no round of this loop, so nothing at all is
      // remembered for the account.
      for (const [gate, passed] of Object.entries(answers))
        rememberGate('anna', gate as 'age' | 'documents', passed as boolean);
      const run = captureOffline();
      await until(() => heading() === 'Your first post needs a connection');
      expect(run.shots).toBe(0);
      expect(document.body.textContent).not.toContain('One quick thing before you post');
    },
  );
});
