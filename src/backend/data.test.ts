/*
 * Exercises the shared backend operations against a fake backend: a test installs a fake with a
 * prepared reply, runs an operation, then compares its answer, its log line or the requests the
 * fake recorded. The fake has to be installed before the operation runs, because the operations
 * look up the backend in force when called. One module variable holds that fake, and the clean-up
 * after each test restores it together with the spies. Expected paths, parameters and messages are
 * written out in full, so a change to one in the operations fails here until both agree.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appealPin,
  appealWindowDays,
  confirmPinStillThere,
  createPin,
  hiddenPhotos,
  hidePhoto,
  isModerator,
  leaderboard,
  myCommentStrikes,
  myPins,
  pinById,
  pinsInBbox,
  pinsInMapCell,
  reportPin,
  reportPinAnonymous,
  setPinComment,
  signedPhotoUrl,
  unhidePhoto,
} from './data.ts';
import {
  type FakeBackend,
  type FakeBackendOptions,
  installFakeBackend,
  type RecordedRequest,
} from './fakeBackend.ts';

/**
 * Undefined between tests, hence the `fake?.` in places that may run without one. Tests also read
 * the fake's address and requests from here.
 */
let fake: FakeBackend | undefined;

/**
 * Remembers only the latest fake, so a test that installs a second one restores the first itself;
 * the clean-up could no longer reach it.
 */
function useFake(options: FakeBackendOptions = {}): RecordedRequest[] {
  fake = installFakeBackend(options);
  // This is the fake's own list, which fills as requests arrive: take it before running the
  // operation, count it afterwards.
  return fake.requests;
}

/** A fake that answers every request with the same reply. */
function answering(status: number, body?: unknown, signedInAs?: string): RecordedRequest[] {
  // Without `signedInAs` there is no session, which is what the needs-account tests rely on.
  return useFake({ reply: () => ({ status, body }), signedInAs });
}

/**
 * The four fields of a PostgREST error body. P0001 is what PostgreSQL reports for a plain `raise
 * exception`; tests whose outcome depends on the code pass their own.
 */
const refusal = (message: string, code = 'P0001') => ({ code, message, details: null, hint: null });

// Runs after a failed test too, so a fake or a silenced `console.warn` cannot leak into the next
// one.
afterEach(() => {
  fake?.restore();
  fake = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the requests the operations send', () => {
  // The caller of `pinsInBbox` gives four numbers; the limit of 500 and the historic flag are its
  // own defaults. The id of `pinById` has capitals on purpose: it must be accepted and sent on as
  // written, not in lower case.
  it.each([
    [
      'pinsInBbox',
      () => pinsInBbox(1, 2, 3, 4),
      '/rest/v1/rpc/pins_in_bbox',
      { p_min_lon: 1, p_min_lat: 2, p_max_lon: 3, p_max_lat: 4, p_limit: 500, p_include_historic: false },
    ],
    [
      'pinById',
      () => pinById('7D9F3C1E-0000-4000-8000-000000000000'),
      '/rest/v1/rpc/pin_by_id',
      { p_pin_id: '7D9F3C1E-0000-4000-8000-000000000000' },
    ],
    // These two fall back silently, so only the request shows that they ask the right procedure.
    ['appealWindowDays', () => appealWindowDays(), '/rest/v1/rpc/appeal_window_days', undefined],
    ['myCommentStrikes', () => myCommentStrikes(), '/rest/v1/rpc/my_comment_strikes', undefined],
  ])('%s posts to its procedure with named parameters', async (_name, run, path, body) => {
    const requests = answering(200);
    await run();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'POST', path });
    // Rows without an expected body check the method and path only.
    if (body) expect(requests[0].body).toEqual(body);
  });

  it.each([
    [
      'myPins',
      () => myPins(),
      '/rest/v1/my_pins',
      {
        select:
          'id,status,lon,lat,gps_accuracy_m,photo_object_key,photo_deleted,appeal_count,appeal_note,is_duplicate_photo,comment,submitted_at,published_at,rejected_at,reject_reason',
        order: 'submitted_at.desc',
        limit: '200',
      },
    ],
    [
      'hiddenPhotos',
      () => hiddenPhotos(),
      '/rest/v1/my_blocks',
      { select: 'id,pin_id,created_at', order: 'created_at.desc', limit: '500' },
    ],
    [
      'leaderboard',
      () => leaderboard(),
      '/rest/v1/public_leaderboard',
      { select: 'user_number,points,rank,flags', order: 'rank.asc', limit: '100' },
    ],
    ['leaderboard with a limit', () => leaderboard(5), '/rest/v1/public_leaderboard', { limit: '5' }],
  ])('%s reads its view with columns, order and limit', async (_name, run, path, query) => {
    const requests = answering(200, []);
    await run();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', path });
    // Compares only the parameters a row names, so the row with a limit of 5 needn't repeat the
    // rest. The column list is one string and must match in order as well.
    expect(Object.fromEntries(requests[0].query)).toMatchObject(query);
  });

  // A key starting with `raw-uploads/` is signed in that bucket, with the rest as the path inside
  // it; a bare name such as `eyes-01.jpg` goes to `public-photos`. With no lifetime given, the
  // address is asked for 3600 seconds.
  it.each([
    ['raw-uploads/user-1/pin-2.jpg', '/storage/v1/object/sign/raw-uploads/user-1/pin-2.jpg', 3600],
    ['eyes-01.jpg', '/storage/v1/object/sign/public-photos/eyes-01.jpg', 3600],
  ])('signedPhotoUrl signs %s in the right bucket', async (key, path, expiresIn) => {
    const requests = answering(200, { signedURL: '/object/sign/x?token=t' });
    await signedPhotoUrl(key);
    expect(requests[0]).toMatchObject({ method: 'POST', path, body: { expiresIn } });
  });
});

describe('reads and probes', () => {
  it('pinsInBbox answers the valid pins in the backend order', async () => {
    // Row `x` is dropped because its latitude is text. The report count is read more loosely: the
    // text '2' becomes 2, and a missing count becomes 0.
    answering(200, [
      { id: 'b', lon: 1, lat: 2 },
      { id: 'x', lon: 1, lat: '2' },
      { id: 'a', lon: 3, lat: 4, gone_report_count: '2' },
    ]);
    const pins = await pinsInBbox(0, 0, 10, 10);
    expect(pins?.map((pin) => [pin.id, pin.goneReportCount])).toEqual([
      ['b', 0],
      ['a', 2],
    ]);
  });

  it('signedPhotoUrl answers the full signed address', async () => {
    // Storage answers a path relative to its own root, so the result must gain both the backend
    // address and `/storage/v1`.
    answering(200, { signedURL: '/object/sign/public-photos/eyes-01.jpg?token=abc' });
    await expect(signedPhotoUrl('eyes-01.jpg', 60)).resolves.toBe(
      `${fake?.url}/storage/v1/object/sign/public-photos/eyes-01.jpg?token=abc`,
    );
    expect(fake?.requests[0].body).toEqual({ expiresIn: 60 });
  });

  // Most rows answer null, so a screen can tell a failure from an empty list. `isModerator`
  // answers false instead, so a failed check never shows someone as a moderator.
  it.each([
    ['pinsInBbox', () => pinsInBbox(0, 0, 1, 1), '[wobblespot] pins_in_bbox failed: boom', null],
    [
      'pinById',
      () => pinById('7d9f3c1e-0000-4000-8000-000000000000'),
      '[wobblespot] pin_by_id failed: boom',
      null,
    ],
    ['signedPhotoUrl', () => signedPhotoUrl('a/b'), '[wobblespot] could not sign photo url: boom', null],
    ['myPins', () => myPins(), '[wobblespot] could not load your pins: boom', null],
    ['hiddenPhotos', () => hiddenPhotos(), '[wobblespot] could not load your hidden photos: boom', null],
    ['leaderboard', () => leaderboard(), '[wobblespot] leaderboard failed: boom', null],
    ['isModerator', () => isModerator(), '[wobblespot] could not check moderator status: boom', false],
  ])('%s logs the backend message and falls back when refused', async (_name, run, line, fallback) => {
    // Silences the line and still records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answering(500, refusal('boom'));
    await expect(run()).resolves.toEqual(fallback);
    expect(warn).toHaveBeenCalledWith(line);
  });

  it.each([
    ['pinsInBbox', () => pinsInBbox(0, 0, 1, 1), null],
    ['myPins', () => myPins(), null],
    ['isModerator', () => isModerator(), false],
    ['appealWindowDays', () => appealWindowDays(), 7],
    ['myCommentStrikes', () => myCommentStrikes(), 0],
  ])('%s falls back at once when the network is down, asking only once', async (_name, run, fallback) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const requests = useFake({
      reply: () => {
        // `fetch` rejects with a TypeError when no answer arrives, so this stands for a dead
        // network and not for a server error.
        throw new TypeError('fetch failed');
      },
    });
    await expect(run()).resolves.toEqual(fallback);
    // Guards against hidden retries, which would keep the person waiting; `createBackendClient`
    // turns the package's own off with `retry: false`.
    expect(requests).toHaveLength(1);
  });

  // The three reads differ in strictness. `isModerator` accepts only a real `true`, so the text
  // 'true' gives false. `appealWindowDays` accepts only a number, so '14' falls back to 7, while
  // `myCommentStrikes` does turn '2' into 2.
  it.each<[string, unknown, unknown, () => Promise<unknown>]>([
    ['isModerator', true, true, isModerator],
    ['isModerator', false, false, isModerator],
    ['isModerator', 'true', false, isModerator],
    ['isModerator', null, false, isModerator],
    ['appealWindowDays', 14, 14, appealWindowDays],
    ['appealWindowDays', '14', 7, appealWindowDays],
    ['appealWindowDays', null, 7, appealWindowDays],
    ['myCommentStrikes', 3, 3, myCommentStrikes],
    ['myCommentStrikes', '2', 2, myCommentStrikes],
    ['myCommentStrikes', null, 0, myCommentStrikes],
  ])('%s answers %j as %j', async (_name, answer, expected, read) => {
    answering(200, answer);
    await expect(read()).resolves.toBe(expected);
  });

  it('appealWindowDays and myCommentStrikes fall back without logging', async () => {
    const warn = vi.spyOn(console, 'warn');
    answering(500, refusal('boom'));
    await expect(appealWindowDays()).resolves.toBe(7);
    await expect(myCommentStrikes()).resolves.toBe(0);
    // Only lines with the app's own prefix count, so a warning from a library would not fail this.
    const ownLines = warn.mock.calls.filter(([line]) => String(line).startsWith('[wobblespot]'));
    expect(ownLines).toEqual([]);
  });
});

describe('a map cell read', () => {
  it('asks with GET at the address the cell shares with everyone, and answers its valid pins and counts', async () => {
    // Pin `b` lacks a sample key and the second count lacks its position and number, so both are
    // left out while their valid neighbours stay.
    const requests = answering(200, {
      pins: [
        { id: 'a', lon: 1, lat: 2, sample_key: 7 },
        { id: 'b', lon: 1, lat: 2 },
      ],
      counts: [{ cell_level: 8, cell_x: 1, cell_y: 2, pin_count: 3, lon: 1, lat: 2 }, { cell_level: 8 }],
    });
    // The arguments are level, x, y, zoom and limit, in that order.
    const read = await pinsInMapCell(4, 8, 5, 2, 250);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', path: '/rest/v1/rpc/pins_in_map_cell' });
    // Compares the whole query, so an extra parameter fails too: anything particular to one person
    // would give the same cell a different address.
    expect(Object.fromEntries(requests[0].query)).toEqual({
      p_level: '4',
      p_x: '8',
      p_y: '5',
      p_zoom: '2',
      p_limit: '250',
      p_include_historic: 'false',
    });
    expect(read).toEqual({
      pins: [{ pin: expect.objectContaining({ id: 'a', lon: 1, lat: 2 }), sampleKey: 7 }],
      counts: [{ level: 8, x: 1, y: 2, count: 3, lon: 1, lat: 2 }],
    });
  });

  // The last two cases succeed with status 200 but have the wrong shape. Both lists must be
  // present; otherwise the read counts as failed instead of passing for an empty cell.
  it.each([
    ['refused', 500, refusal('boom'), '[wobblespot] pins_in_map_cell failed: boom'],
    [
      'answered rows, not a cell',
      200,
      [],
      '[wobblespot] pins_in_map_cell failed: the answer is not a map cell',
    ],
    [
      'answered a cell without its counts',
      200,
      { pins: [] },
      '[wobblespot] pins_in_map_cell failed: the answer is not a map cell',
    ],
  ])('answers null and says so when the backend %s', async (_case, status, body, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answering(status, body);
    await expect(pinsInMapCell(4, 8, 5, 2, 250)).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith(line);
  });
});

describe('writes', () => {
  it('createPin answers the new pin from the first row', async () => {
    answering(200, [{ pin_id: 'p1', raw_object_key: 'raw-uploads/u/p1.jpg' }]);
    await expect(createPin(1, 2, 3)).resolves.toEqual({ pinId: 'p1', rawObjectKey: 'raw-uploads/u/p1.jpg' });
  });

  it('createPin raises the fixed message when the answer lacks the upload location', async () => {
    // A single object instead of a list, with an id but no object key: without a place to upload
    // the photo, the new pin is of no use to the caller.
    answering(200, { pin_id: 'p1' });
    await expect(createPin(1, 2, 3)).rejects.toThrow(
      'The server did not return a pin id and upload location.',
    );
  });

  it.each([
    ['createPin', () => createPin(1, 2, 3)],
    ['appealPin', () => appealPin('p1', 'note')],
    ['setPinComment', () => setPinComment('p1', 'hi')],
    ['unhidePhoto', () => unhidePhoto('b1')],
  ])('%s raises the backend message unchanged', async (_name, run) => {
    answering(400, refusal('daily limit reached'));
    await expect(run()).rejects.toThrow('daily limit reached');
  });

  // The status may come bare or as the first entry of a list; an absent or empty one counts as
  // 'ok'.
  it.each([
    ['nothing', undefined, 'ok'],
    ['a status', 'filtered', 'filtered'],
    ['a status in a list', ['no-comments'], 'no-comments'],
    ['an empty text', '', 'ok'],
  ])('setPinComment answering %s gives %j', async (_case, body, expected) => {
    answering(200, body);
    await expect(setPinComment('p1', 'hi')).resolves.toBe(expected);
  });

  // Known phrases are found anywhere in the message, and 'cannot block yourself' wins when two
  // occur, as the fourth row shows. An unknown message passes through as it is, and an empty one
  // gets a fixed text.
  it.each([
    ['cannot block yourself', 'That is your own photo, so there is nothing to hide from yourself.'],
    ['pin not found', 'That pin is not on the map any more.'],
    ['authentication required', 'Hiding a photo needs an account, so the list can be kept for you.'],
    [
      'error: pin not found, and cannot block yourself',
      'That is your own photo, so there is nothing to hide from yourself.',
    ],
    ['too many hidden photos', 'too many hidden photos'],
    ['', 'The photo could not be hidden.'],
  ])('hidePhoto turns the message %j into %j', async (message, text) => {
    answering(400, refusal(message));
    await expect(hidePhoto('p1')).rejects.toThrow(text);
  });
});

describe('confirmPinStillThere', () => {
  it('answers needs-account without a session and calls nothing', async () => {
    // The fake would confirm, so the empty request list proves that the session is checked before
    // anything is sent.
    const requests = answering(200, 'confirmed');
    await expect(confirmPinStillThere('p1')).resolves.toBe('needs-account');
    expect(requests).toHaveLength(0);
  });

  // Only the three exact words count, bare or in a list. A capital letter, an unknown word or an
  // object around the word gives 'failed'.
  it.each([
    ['confirmed', 'confirmed'],
    ['revived', 'revived'],
    ['not-confirmable', 'not-confirmable'],
    [['revived'], 'revived'],
    ['Revived', 'failed'],
    ['ok', 'failed'],
    [null, 'failed'],
    [{ status: 'confirmed' }, 'failed'],
  ])('answers %j from the backend as %j', async (answer, expected) => {
    const requests = answering(200, answer, 'user-1');
    await expect(confirmPinStillThere('p1')).resolves.toBe(expected);
    expect(requests[0]).toMatchObject({
      path: '/rest/v1/rpc/confirm_pin_still_there',
      body: { p_pin_id: 'p1' },
    });
  });

  it('logs a backend error and answers failed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answering(400, refusal('too far away'), 'user-1');
    await expect(confirmPinStillThere('p1')).resolves.toBe('failed');
    expect(warn).toHaveBeenCalledWith('[wobblespot] could not confirm pin: too far away');
  });
});

describe('reportPin', () => {
  it('answers needs-account without a session and sends nothing', async () => {
    const requests = answering(201);
    await expect(reportPin('p1', 'other', 'x')).resolves.toBe('needs-account');
    expect(requests).toHaveLength(0);
  });

  // Details are trimmed and cut to 1000 characters, and what is left empty is stored as null.
  it.each([
    ['plain details', 'blurry', 'blurry'],
    ['details with spaces around', '  a bin  \n', 'a bin'],
    ['details of only spaces', '   ', null],
    ['no details', undefined, null],
    ['1500 characters', 'x'.repeat(1500), 'x'.repeat(1000)],
  ])('inserts one report row with %s', async (_case, details, sent) => {
    const requests = answering(201, undefined, 'user-1');
    await expect(reportPin('p1', 'duplicate', details)).resolves.toBe('sent');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'POST', path: '/rest/v1/reports' });
    // `reporter_id` comes from the session, not from the caller.
    expect(requests[0].body).toEqual({
      pin_id: 'p1',
      reporter_id: 'user-1',
      reason: 'duplicate',
      details: sent,
    });
  });

  // 23505 is PostgreSQL's unique violation, here an earlier report; 42501 is a missing privilege,
  // and PGRST301 is PostgREST refusing the token. The status is 409 in each row, so the code alone
  // decides the outcome.
  it.each([
    ['23505', 'already-reported'],
    ['42501', 'not-allowed'],
    ['PGRST301', 'not-allowed'],
  ])('answers code %s as %s', async (code, outcome) => {
    answering(409, refusal('refused', code), 'user-1');
    await expect(reportPin('p1', 'other')).resolves.toBe(outcome);
  });

  it('raises any other refusal with the backend message', async () => {
    answering(400, refusal('invalid input value for enum report_reason', '22P02'), 'user-1');
    await expect(reportPin('p1', 'other')).rejects.toThrow('invalid input value for enum report_reason');
  });
});

describe('reportPinAnonymous', () => {
  it('answers captcha-failed without a token and sends nothing', async () => {
    const requests = answering(200, {});
    await expect(reportPinAnonymous('p1', 'other', 'x', '')).resolves.toBe('captcha-failed');
    await expect(reportPinAnonymous('p1', 'other', 'x', null)).resolves.toBe('captcha-failed');
    expect(requests).toHaveLength(0);
  });

  it('posts plain JSON to the report-pin function', async () => {
    const requests = answering(200, { ok: true });
    // Shows that trimming comes before cutting: cut first, the two leading spaces would take up
    // room and leave 998 letters instead of 1000.
    await reportPinAnonymous('p1', 'wrong_location', `  ${'y'.repeat(1200)} `, 'token-1');
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request).toMatchObject({ method: 'POST', path: '/functions/v1/report-pin' });
    expect(request.headers.get('content-type')).toBe('application/json');
    // The client's own `fetch` would add an Authorization header, with the key if nobody is signed
    // in; its absence shows that the report goes out through the plain one.
    expect(request.headers.get('authorization')).toBeNull();
    expect(request.body).toEqual({
      pin_id: 'p1',
      reason: 'wrong_location',
      details: 'y'.repeat(1000),
      turnstile_token: 'token-1',
    });
  });

  // Only 403 blames the captcha, which a person can solve again; other refusals, the rate limit
  // included, answer 'unavailable'.
  it.each([
    [200, 'sent'],
    [201, 'sent'],
    [403, 'captcha-failed'],
    [400, 'unavailable'],
    [429, 'unavailable'],
    [500, 'unavailable'],
  ])('answers status %i as %s', async (status, outcome) => {
    answering(status, {});
    await expect(reportPinAnonymous('p1', 'other', null, 'token')).resolves.toBe(outcome);
  });

  it('answers unavailable when the server cannot be reached', async () => {
    useFake({
      reply: () => {
        throw new TypeError('fetch failed');
      },
    });
    await expect(reportPinAnonymous('p1', 'other', null, 'token')).resolves.toBe('unavailable');
  });
});

describe('reading the pin a link names', () => {
  // The whole text must be an id. The last row starts with a valid one, but the closing bracket
  // after it, as a link copied out of a sentence may carry, is enough to refuse it.
  it.each([
    ['an empty id', ''],
    ['text that is not an id', '../../etc/passwd'],
    ['an id with more after it', '7d9f3c1e-0000-4000-8000-000000000000)'],
  ])('answers none for %s without asking the backend', async (_case, id) => {
    const requests = answering(200, []);
    await expect(pinById(id)).resolves.toBeNull();
    expect(requests).toEqual([]);
  });

  it('builds the pin from its row, and answers none when no row comes', async () => {
    const id = '7d9f3c1e-0000-4000-8000-000000000000';
    answering(200, [{ id, lon: 4.9, lat: 52.37, is_historic: false, gone_report_count: 0 }]);
    await expect(pinById(id)).resolves.toMatchObject({ id, lon: 4.9, lat: 52.37 });
    // Restored by hand because the next line replaces the remembered fake.
    fake?.restore();
    answering(200, []);
    await expect(pinById(id)).resolves.toBeNull();
  });
});
