import type { SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import { afterAll, beforeAll, vi } from 'vitest';
import {
  appealPin,
  appealWindowDays,
  confirmPinStillThere,
  createPin,
  currentSession,
  hiddenPhotos,
  hidePhoto,
  isModerator,
  leaderboard,
  type MyPin,
  myCommentStrikes,
  myPins,
  type Pin,
  pinsInBbox,
  reportPin,
  reportPinAnonymous,
  setPinComment,
  signedPhotoUrl,
  unhidePhoto,
  useBackend,
} from '../src/backend/data.ts';
import { settings } from '../src/settings.ts';
import {
  DEMO_MODERATOR,
  DEMO_USER,
  freshEmail,
  readyToPost,
  signedInClient,
  testClient,
} from './accounts.ts';
import { backendUrl, describe, expect, test } from './fixtures.ts';

const NO_SUCH_PIN = '00000000-0000-4000-8000-000000000000';

/** Runs the data operations as the holder of `client` for the tests of one block. */
function actingAs(client: () => Promise<SupabaseClient> | SupabaseClient): void {
  let restore = () => {};
  beforeAll(async () => {
    restore = useBackend({ client: await client(), url: backendUrl() });
  });
  afterAll(() => restore());
}

async function worldPins(includeHistoric = false): Promise<Pin[]> {
  const pins = await pinsInBbox(-180, -90, 180, 90, 500, includeHistoric);
  if (!pins) throw new Error('the box query failed');
  return pins;
}

async function ownPins(): Promise<MyPin[]> {
  const pins = await myPins();
  if (!pins) throw new Error('the own pins could not be read');
  return pins;
}

async function spamCheckToken(): Promise<string> {
  const response = await fetch(new URL('/turnstile/v0/token', backendUrl()), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sitekey: settings.turnstileSiteKey }),
  });
  const { token } = (await response.json()) as { token: string };
  return token;
}

describe('the data operations without an account', () => {
  actingAs(testClient);

  test('pinsInBbox answers the published demo pins, and historic ones only when asked', async () => {
    const live = await worldPins();
    expect(live.length).toBeGreaterThan(0);
    expect(live.every((pin) => !pin.isHistoric && typeof pin.lon === 'number')).toBe(true);
    const withHistoric = await worldPins(true);
    expect(withHistoric.some((pin) => pin.isHistoric)).toBe(true);
    await expect(pinsInBbox(-180, -90, 180, 90, 1)).resolves.toHaveLength(1);
  });

  test('signedPhotoUrl signs a published photo that loads without a session', async () => {
    const [pin] = await worldPins();
    expect(pin.photoObjectKey).toBeTruthy();
    const url = await signedPhotoUrl(pin.photoObjectKey!);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\//);
    const photo = await fetch(url!);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toContain('image/jpeg');
  });

  test.each([
    ['signedPhotoUrl of a missing photo', () => signedPhotoUrl('public-photos/demo/no-such-photo.jpg'), null],
    ['myPins', () => myPins(), null],
    ['hiddenPhotos', () => hiddenPhotos(), null],
  ])('%s falls back with a warning when refused', async (_name, run, fallback) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(run()).resolves.toEqual(fallback);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[wobblespot\] .+: \S/));
    warn.mockRestore();
  });

  test('leaderboard answers the chart in rank order', async () => {
    const chart = (await leaderboard(10)) ?? [];
    expect(chart.length).toBeGreaterThan(0);
    expect(chart.every((entry) => /^#\d+$/.test(entry.handle) && Array.isArray(entry.flags))).toBe(true);
    const ranks = chart.map((entry) => entry.rank);
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
  });

  test('the probes answer their neutral values without failing', async () => {
    const warn = vi.spyOn(console, 'warn');
    await expect(currentSession()).resolves.toBeNull();
    await expect(isModerator()).resolves.toBe(false);
    await expect(appealWindowDays()).resolves.toBe(7);
    await expect(myCommentStrikes()).resolves.toBe(0);
    expect(warn.mock.calls.filter(([line]) => String(line).startsWith('[wobblespot]'))).toEqual([]);
    warn.mockRestore();
  });

  test('confirming and signed-in reports ask for an account', async () => {
    const [pin] = await worldPins();
    await expect(confirmPinStillThere(pin.id)).resolves.toBe('needs-account');
    await expect(reportPin(pin.id, 'other', 'x')).resolves.toBe('needs-account');
  });

  test('reportPinAnonymous is sent with a spam-check token and refused without a good one', async () => {
    const [pin] = await worldPins();
    await expect(
      reportPinAnonymous(pin.id, 'duplicate', ' seen twice ', await spamCheckToken()),
    ).resolves.toBe('sent');
    await expect(reportPinAnonymous(pin.id, 'duplicate', null, 'ws0.not-a-token')).resolves.toBe(
      'captcha-failed',
    );
  });
});

describe('the data operations for a fresh account', () => {
  let client: SupabaseClient;
  actingAs(async () => {
    client = await signedInClient(freshEmail('data'));
    return client;
  });

  test('the session is the new account, with no pins, strikes or hidden photos', async () => {
    const session = await currentSession();
    expect(session?.user.email).toMatch(/^data-.*@example\.test$/);
    await expect(myPins()).resolves.toEqual([]);
    await expect(hiddenPhotos()).resolves.toEqual([]);
    await expect(myCommentStrikes()).resolves.toBe(0);
    await expect(isModerator()).resolves.toBe(false);
  });

  test('reportPin sends a report once, then answers already-reported', async () => {
    const [, pin] = await worldPins();
    await expect(reportPin(pin.id, 'wrong_location', `  ${'w'.repeat(1200)}`)).resolves.toBe('sent');
    await expect(reportPin(pin.id, 'other')).resolves.toBe('already-reported');
  });

  test('hidePhoto lists the photo as hidden until unhidePhoto puts it back', async () => {
    const [pin] = await worldPins();
    await hidePhoto(pin.id);
    const hidden = (await hiddenPhotos()) ?? [];
    expect(hidden).toEqual([expect.objectContaining({ pinId: pin.id })]);
    expect(hidden[0].blockId).not.toBe('');
    await unhidePhoto(hidden[0].blockId);
    await expect(hiddenPhotos()).resolves.toEqual([]);
  });

  test('hidePhoto of a pin that does not exist is reworded', async () => {
    await expect(hidePhoto(NO_SUCH_PIN)).rejects.toThrow('That pin is not on the map any more.');
  });

  test('confirmPinStillThere answers an outcome word for a live pin', async () => {
    const [pin] = await worldPins();
    await expect(confirmPinStillThere(pin.id)).resolves.toMatch(/^(confirmed|not-confirmable)$/);
  });

  test('createPin raises the backend message until the account may post', async () => {
    await expect(createPin(13.4, 52.5, 8)).rejects.toThrow('confirm that you are 16 or over before posting');
  });

  test('createPin answers the upload location, and the new pin takes a comment but no appeal', async () => {
    await readyToPost(client);
    const pin = await createPin(13.405, 52.52, 8);
    expect(pin.rawObjectKey).toBe(`raw-uploads/${pin.pinId}.jpg`);
    await expect(setPinComment(pin.pinId, 'on the bin by the bridge')).resolves.toBe('ok');
    await expect(appealPin(pin.pinId, 'please look again at this one')).rejects.toThrow(
      'only a pin that was not accepted can be appealed',
    );
    const mine = await myPins();
    expect(mine).toEqual([
      expect.objectContaining({ id: pin.pinId, status: 'submitted', lon: 13.405, lat: 52.52 }),
    ]);

    // The raw key has slashes in its path too: only the first one names the bucket.
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#e8a33d' } })
      .jpeg()
      .toBuffer();
    const [bucket, ...path] = pin.rawObjectKey.split('/');
    const upload = await client.storage
      .from(bucket)
      .upload(path.join('/'), new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), {
        contentType: 'image/jpeg',
      });
    expect(upload.error).toBeNull();
    const url = await signedPhotoUrl(pin.rawObjectKey, 60);
    expect(url).toContain(`/storage/v1/object/sign/${pin.rawObjectKey}?`);
    expect((await fetch(url!)).status).toBe(200);
  });
});

describe('the data operations for the demo accounts', () => {
  describe('the demo user', () => {
    actingAs(() => signedInClient(DEMO_USER));

    test('myPins lists pins in every status, newest first', async () => {
      const mine = await ownPins();
      const statuses = new Set(mine.map((pin) => pin.status));
      for (const status of [
        'submitted',
        'queued',
        'appealed',
        'published',
        'rejected',
        'removed',
        'historic',
      ]) {
        expect(statuses).toContain(status);
      }
      const times = mine.map((pin) => pin.submittedAt ?? '');
      expect(times).toEqual([...times].sort().reverse());
    });

    test('hidePhoto of an own pin is reworded', async () => {
      const published = (await ownPins()).find((pin) => pin.status === 'published');
      await expect(hidePhoto(published!.id)).rejects.toThrow(
        'That is your own photo, so there is nothing to hide from yourself.',
      );
    });
  });

  describe('the demo moderator', () => {
    actingAs(() => signedInClient(DEMO_MODERATOR));

    test('isModerator answers true', async () => {
      await expect(isModerator()).resolves.toBe(true);
    });
  });
});
