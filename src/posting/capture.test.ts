/*
 * Runs the capture flow from tap to posted pin, with a fake backend answering by request path and
 * fake devices standing in for the camera, the picker and the location watch. Most tests call
 * setUp, which starts a capture at once; they then wait for a heading, a log line or a request,
 * push the fake watch along, and check the sheets and the recorded requests. The flow runs
 * asynchronously, so a check that something did not happen means little until a later sign has
 * been awaited. The backend, the document, the timers and the console spies are shared, and
 * afterEach resets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backend } from '../backend/data.ts';
import {
  type FakeBackend,
  type FakeReply,
  installFakeBackend,
  type RecordedRequest,
} from '../backend/fakeBackend.ts';
import { type CaptureDevices, startCapture } from './capture.ts';
import { accuracyBarColour, accuracyBarPercent, accuracyStat } from './captureFix.ts';
import { fakeWatch } from './locationWatch.fake.ts';
import type { PhotoResult } from './photoResult.ts';

describe('the accuracy bar', () => {
  // The rows sit on both sides of the limits: 20 and 50 still belong to the better colour, 20.5
  // and 50.1 to the worse. The fill is 5 divided by the accuracy, so 20.5 m gives 24.39, rounded
  // to 24. It is held between 4 and 100: 3 m counts as 5 m, and 5000 m would round to 0 but stays
  // at 4.
  it.each([
    [3, 100, 'var(--ok)'],
    [5, 100, 'var(--ok)'],
    [10, 50, 'var(--ok)'],
    [20, 25, 'var(--ok)'],
    [20.5, 24, 'var(--accent)'],
    [50, 10, 'var(--accent)'],
    [50.1, 10, 'var(--danger)'],
    [125, 4, 'var(--danger)'],
    [5000, 4, 'var(--danger)'],
  ])('at %s m fills %i%% in %s', (accuracy, percent, colour) => {
    expect(accuracyBarPercent(accuracy)).toBe(percent);
    expect(accuracyBarColour(accuracy)).toBe(colour);
  });

  it('states the accuracy rounded up, in words', () => {
    // 12.2 tells rounding up from rounding to the nearest five, which would give 10 and promise a
    // better fix than there is.
    expect(accuracyStat(12.2)).toBe('about 15 m (good)');
  });
});

const photo = new File([Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])], 'googly.jpg', { type: 'image/jpeg' });

/**
 * What a test changes about the run. A field left out falls back in setUp to an answer that lets
 * the post succeed.
 */
interface Setup {
  signedIn?: boolean;
  allowance?: FakeReply;
  strikes?: number;
  createPin?: FakeReply;
  comment?: FakeReply;
  upload?: FakeReply;
  shot?: PhotoResult;
  /** Further answers by request path, over the defaults. */
  answers?: Record<string, FakeReply>;
}

/**
 * The running test's backend, kept at module level so that `sent` and afterEach can reach it. A
 * test that installs its own must store it here too, or it is not restored.
 */
let fake: FakeBackend | null = null;

/**
 * Starts a capture before returning, so answers must be passed in as options. The console spies
 * silence the output and also record it: several tests wait on the lines logged through
 * `console.info`.
 */
function setUp(options: Setup = {}) {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // `options.answers` is spread last, so a path given there replaces the default as well as the
  // shorthand fields above it.
  const answers: Record<string, FakeReply | undefined> = {
    '/rest/v1/rpc/has_confirmed_min_age': { body: true },
    '/rest/v1/rpc/has_accepted_current_documents': { body: true },
    '/rest/v1/rpc/my_upload_allowance': options.allowance ?? {
      body: [{ used: 0, remaining: 10, daily_limit: 10, next_slot_at: null }],
    },
    '/rest/v1/rpc/my_comment_strikes': { body: options.strikes ?? 0 },
    '/rest/v1/rpc/create_pin': options.createPin ?? {
      body: [{ pin_id: 'pin-1', raw_object_key: 'raw-uploads/user-1/pin-1.jpg' }],
    },
    '/rest/v1/rpc/set_pin_comment': options.comment ?? { body: 'ok' },
    '/rest/v1/rpc/withdraw_unposted_pin': {},
    '/storage/v1/object/raw-uploads/user-1/pin-1.jpg': options.upload ?? { body: { Key: 'x' } },
    ...options.answers,
  };
  fake = installFakeBackend({
    signedInAs: options.signedIn === false ? undefined : 'user-1',
    reply: (request: RecordedRequest) => answers[request.path],
  });
  const watch = fakeWatch();
  let shots = 0;
  const devices: CaptureDevices = {
    takePhoto: async () => {
      shots += 1;
      return options.shot ?? { ok: true, file: photo };
    },
    // The picker yields no photo here, so a run that reaches the location step got its photo from
    // `takePhoto`.
    takePhotoWithPicker: async () => ({ ok: false, reason: 'cancelled' }),
    watchLocationFix: watch.start,
  };
  const onPosted = vi.fn();
  startCapture(onPosted, devices);
  return {
    watch,
    onPosted,
    // A getter, because the camera opens only after the gates have answered. A plain property
    // would copy the count at return time and stay at 0.
    get shots() {
      return shots;
    },
    requests: () => fake?.requests ?? [],
  };
}

/**
 * The heading of the last sheet in the document, or undefined when there is none, so it can also
 * be awaited as a plain sign that some sheet is open.
 */
const heading = () => [...document.querySelectorAll('.sheet h2')].at(-1)?.textContent;
/**
 * Polls until the check gives something truthy; a check that throws is tried again too. While
 * timers are faked, `vi.waitFor` moves them on by its interval at each poll.
 */
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy());
/**
 * Matches the whole text, first in document order. The cast hides that a missing button gives
 * undefined, which is why some callers use `?.` or expect undefined.
 */
const button = (name: string) =>
  [...document.querySelectorAll('button')].find(
    (candidate) => candidate.textContent === name,
  ) as HTMLButtonElement;
const commentBox = () => document.querySelector('textarea') as HTMLTextAreaElement;
const sent = (path: string) => fake?.requests.filter((request) => request.path === path) ?? [];

// Sheets and notices hang on the document body, so leftovers would be found by the next test's
// `heading` or `button`. Restoring the mocks also undoes the spy one test puts on the storage
// client's shared prototype.
afterEach(() => {
  fake?.restore();
  fake = null;
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('startCapture', () => {
  it('opens the sign-in sheet for a signed-out person and never the camera', async () => {
    const run = setUp({ signedIn: false });
    await until(() => heading() === 'Sign in to post');
    expect(run.shots).toBe(0);
  });

  // Each row fails one gate and names the request that belongs to a later one. Finding that
  // request unsent shows that the order of the gates holds, not just that the camera stayed shut.
  it.each<[string, Record<string, FakeReply>, string, string]>([
    [
      'age',
      {
        '/rest/v1/rpc/has_confirmed_min_age': { body: false },
        '/rest/v1/rpc/min_age_refused': { body: true },
      },
      'stopped: age not confirmed',
      '/rest/v1/rpc/has_accepted_current_documents',
    ],
    [
      'documents',
      {
        '/rest/v1/rpc/has_accepted_current_documents': { body: false },
        '/rest/v1/rpc/my_document_status': { status: 500, body: { message: 'down' } },
      },
      'stopped: documents not accepted',
      '/rest/v1/rpc/my_upload_allowance',
    ],
  ])('stops at the %s gate before the later gates and the camera', async (_gate, answers, step, later) => {
    const run = setUp({ answers });
    await until(() => heading());
    button('Not now')?.click();
    // The log line marks the end of the gate. Without this wait the two checks below could pass
    // simply because nothing had happened yet.
    await until(() =>
      (console.info as ReturnType<typeof vi.fn>).mock.calls.some(
        ([line]) => line === `[wobblespot] capture ${step}`,
      ),
    );
    expect(sent(later)).toEqual([]);
    expect(run.shots).toBe(0);
  });

  it('stops at a reached cap with its sheet, before the camera', async () => {
    const run = setUp({
      allowance: { body: [{ used: 10, remaining: 0, daily_limit: 10, next_slot_at: null }] },
    });
    await until(() => heading() === 'All done for today');
    expect(document.querySelector('.sheet')?.textContent).toContain(
      "You have posted all 10 of today's pins. Come back tomorrow for more.",
    );
    expect(run.shots).toBe(0);
  });

  it.each([
    [3, 'You have 3 pins left today.'],
    [4, null],
  ])('with %i pins left shows notice %s and opens the camera', async (remaining, notice) => {
    // The allowance comes as a bare object here and as a one-row array in the default answers, so
    // both shapes are covered. 3 left is the last count tested with a notice, 4 the first without.
    const run = setUp({ allowance: { body: { used: 10 - remaining, remaining, daily_limit: 10 } } });
    await until(() => run.watch.started === 1);
    const notices = [...document.querySelectorAll('.notice')].map((element) => element.textContent);
    expect(notices).toEqual(notice ? [notice] : []);
  });

  // An unreadable allowance does not block the person. The cap still holds later, because
  // `create_pin` can refuse the pin itself.
  it('opens the camera when the allowance cannot be read', async () => {
    const run = setUp({ allowance: { status: 500, body: { message: 'down' } } });
    await until(() => run.watch.started === 1);
  });

  it('posts a good fix, taken when its sample was, with the trimmed comment, uploads the photo and runs onPosted once', async () => {
    const run = setUp();
    await until(() => heading() === 'Finding where you are');
    // The comment area starts hidden and is shown only once the strike count has been answered.
    await until(() => !commentBox().closest('.comment-area')?.hasAttribute('hidden'));
    commentBox().value = '  on the postbox  ';
    run.watch.sample(60);
    // Label and value run together because `textContent` puts nothing between neighbouring
    // elements.
    expect(document.querySelector('.stat')?.textContent).toBe('Accuracyabout 60 m (very rough)');
    run.watch.finish('done', 12);
    await until(() => heading() === 'Posted, and being checked');
    // The pin gets the measured 12 m, while the sheet shows it rounded up to 15. The time is one
    // millisecond after the epoch, so it cannot have come from the clock or from the photo's own
    // modification date.
    expect(sent('/rest/v1/rpc/create_pin')[0].body).toEqual({
      p_lon: 13.4,
      p_lat: 52.5,
      p_gps_accuracy_m: 12,
      p_captured_at: '1970-01-01T00:00:00.001Z',
    });
    expect(sent('/rest/v1/rpc/set_pin_comment')[0].body).toEqual({
      p_pin_id: 'pin-1',
      p_comment: 'on the postbox',
    });
    const upload = sent('/storage/v1/object/raw-uploads/user-1/pin-1.jpg')[0];
    expect(upload.method).toBe('POST');
    // With upsert off, storage refuses to overwrite an object that already has this key.
    expect(upload.headers.get('x-upsert')).toBe('false');
    expect(document.querySelector('.sheet')?.textContent).toContain('Accuracyabout 15 m');
    expect(run.onPosted).toHaveBeenCalledTimes(1);
    expect(sent('/rest/v1/rpc/withdraw_unposted_pin')).toEqual([]);
  });

  it('lets a slow post be put away and tells of its success in a notice', async () => {
    const run = setUp();
    await until(() => run.watch.started === 1);
    // Replaced by the upload promise's own resolver once the upload is called, so the test decides
    // when the upload ends.
    let finishUpload: (answer: { data: unknown; error: null }) => void = () => {};
    // The backend client loads its storage part on first use; its buckets share this prototype.
    const { StorageClient } = await import('@supabase/storage-js');
    const bucketApi = Object.getPrototypeOf(new StorageClient(backend().url).from('raw-uploads'));
    const upload = vi.spyOn(bucketApi, 'upload').mockImplementation(
      () =>
        new Promise((resolve) => {
          finishUpload = resolve;
        }),
    );
    // Faked only now, after the gates and the camera have run on real time, and only the two
    // timeout functions, so the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    run.watch.finish('done', 8);
    await until(() => upload.mock.calls.length === 1);
    expect(heading()).toBe('Posting');
    // Carries the post past the point where its sheet offers to be put away. The upload is still
    // pending, so closing the sheet must not end it: `onPosted` and the notice come after the
    // sheet has gone.
    vi.advanceTimersByTime(45000);
    expect(heading()).toBe('Still posting');
    button('Put it away').click();
    expect(document.querySelector('.sheet')).toBeNull();
    finishUpload({ data: { path: 'user-1/pin-1.jpg' }, error: null });
    await until(() => run.onPosted.mock.calls.length === 1);
    expect(document.querySelector('.notice')?.textContent).toBe('Posted. Your photo is being checked.');
  });

  it('offers to add a comment after a good fix left the box empty, and saves it on the new pin', async () => {
    const run = setUp();
    await until(() => run.watch.started === 1);
    run.watch.finish('done', 8);
    await until(() => heading() === 'Posted, and being checked');
    button('Add a comment').click();
    await until(() => heading() === 'Add a comment');
    await until(() => button('Save it')?.disabled === false);
    // Takes the last textarea, so that an earlier one still in the document is not filled by
    // mistake.
    const boxes = document.querySelectorAll('textarea');
    const box = boxes[boxes.length - 1] as HTMLTextAreaElement;
    box.value = '  on the lamp post 👀  ';
    button('Save it').click();
    await until(() => heading() === 'Posted, and being checked');
    expect(sent('/rest/v1/rpc/set_pin_comment').map((request) => request.body)).toEqual([
      { p_pin_id: 'pin-1', p_comment: 'on the lamp post 👀' },
    ]);
    // The offer is gone once a comment is saved, and saving it does not count as a second post.
    expect(button('Add a comment')).toBeUndefined();
    expect(run.onPosted).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Setup, string]>([
    ['a comment went with the pin', {}, 'on the postbox'],
    ['comments are closed on the account', { strikes: 3 }, ''],
  ])('offers no later comment when %s', async (_case, setup, typed) => {
    const run = setUp(setup);
    await until(() => commentBox());
    // Waits for the strike request, since in the second case the box is empty and only the strike
    // count can hold back the offer.
    await until(() => sent('/rest/v1/rpc/my_comment_strikes').length === 1);
    commentBox().value = typed;
    run.watch.finish('done', 8);
    await until(() => heading() === 'Posted, and being checked');
    expect(button('Done')).toBeDefined();
    expect(button('Add a comment')).toBeUndefined();
  });

  it('sends no comment of only spaces', async () => {
    const run = setUp();
    await until(() => commentBox());
    commentBox().value = '   ';
    run.watch.finish('done', 8);
    await until(() => heading() === 'Posted, and being checked');
    expect(sent('/rest/v1/rpc/set_pin_comment')).toEqual([]);
  });

  // A refused comment costs only the comment: the pin stands and its photo still goes up.
  it('still uploads when the language filter refuses the comment, and says so', async () => {
    const run = setUp({ comment: { body: 'filtered' } });
    await until(() => commentBox());
    commentBox().value = 'rude words';
    run.watch.finish('done', 8);
    await until(() => heading() === 'Posted, and being checked');
    expect(document.body.textContent).toContain('it tripped the language filter');
    expect(sent('/storage/v1/object/raw-uploads/user-1/pin-1.jpg')).toHaveLength(1);
  });

  it.each([
    [
      2,
      false,
      'Optional, and public. 2 of your comments have been taken down; 1 more and the comment box closes for good.',
    ],
    [3, true, null],
  ])('at %i strikes hides the box: %s', async (strikes, hidden, note) => {
    setUp({ strikes });
    // The area is hidden from the start, so at 3 strikes only the log line tells a decision to
    // withhold it from one not yet made.
    await until(() =>
      (console.info as ReturnType<typeof vi.fn>).mock.calls.some(([line]) => /comment-box/.test(line)),
    );
    expect(commentBox().closest('.comment-area')?.hasAttribute('hidden')).toBe(hidden);
    if (note) expect(document.querySelector('.comment-area .error')?.textContent).toBe(note);
    expect(console.info).toHaveBeenCalledWith(
      `[wobblespot] comment-box ${hidden ? 'withheld' : 'shown'} strikes=${strikes} maxlength=200`,
    );
  });

  // Trying again closes the old sheet and calls `locate` anew with the same photo and the typed
  // text, hence a second watch but just one sheet. The 58 m fix is worded as 60.
  it('offers another try at a coarse fix, keeping the photo and the comment', async () => {
    const run = setUp();
    await until(() => commentBox());
    commentBox().value = 'by the bins';
    run.watch.finish('too_coarse', 58);
    await until(() => heading() === 'Not precise enough yet');
    expect(document.querySelector('.sheet')?.textContent).toContain('The best fix we got was about 60 m');
    button('Try again').click();
    await until(() => run.watch.started === 2);
    expect(heading()).toBe('Finding where you are');
    expect(commentBox().value).toBe('by the bins');
    expect(document.querySelectorAll('.sheet')).toHaveLength(1);
  });

  it.each([
    ['denied', 'wobblespot needs your location'],
    ['unavailable', 'No location available'],
  ] as const)('tells the person when location is %s', async (state, text) => {
    const run = setUp();
    await until(() => run.watch.started === 1);
    run.watch.finish(state);
    await until(() => heading() === text);
    expect(sent('/rest/v1/rpc/create_pin')).toEqual([]);
  });

  it('cancels the watch and sends nothing on "Cancel"', async () => {
    const run = setUp();
    await until(() => run.watch.started === 1);
    button('Cancel').click();
    expect(run.watch.cancelled).toBe(1);
    expect(document.querySelector('.sheet')).toBeNull();
  });

  // The pin record exists before its photo is uploaded, so a failed upload would leave a pin
  // without a picture unless it is withdrawn.
  it('withdraws the pin when the upload fails after it was created', async () => {
    const run = setUp({
      upload: { status: 400, body: { statusCode: '400', error: 'x', message: 'bucket is full' } },
    });
    await until(() => run.watch.started === 1);
    run.watch.finish('done', 8);
    await until(() => heading() === 'That did not post');
    expect(document.querySelector('.sheet .error')?.textContent).toBe('bucket is full');
    await until(() => sent('/rest/v1/rpc/withdraw_unposted_pin').length === 1);
    expect(sent('/rest/v1/rpc/withdraw_unposted_pin')[0].body).toEqual({ p_pin_id: 'pin-1' });
    expect(document.body.textContent).toContain('Could not post the pin');
    expect(run.onPosted).not.toHaveBeenCalled();
  });

  // Here `create_pin` itself refuses, so there is no pin id and nothing to withdraw.
  it('words the backend cap refusal its own way and withdraws nothing', async () => {
    const run = setUp({
      createPin: {
        status: 400,
        body: { code: 'P0001', message: "You have already posted all 10 of today's pins." },
      },
    });
    await until(() => run.watch.started === 1);
    run.watch.finish('done', 8);
    await until(() => heading() === "That's today's ten");
    expect(document.body.textContent).toContain("Today's pin cap reached");
    expect(sent('/rest/v1/rpc/withdraw_unposted_pin')).toEqual([]);
  });

  // The bucket is the first segment of the key, as in `raw-uploads/user-1/pin-1.jpg`. `pin-1.jpg`
  // has no such segment, so the post must fail before any storage request, and the pin already
  // created is withdrawn.
  it('never uploads into the published bucket when the key names no bucket', async () => {
    const run = setUp({ createPin: { body: [{ pin_id: 'pin-1', raw_object_key: 'pin-1.jpg' }] } });
    await until(() => run.watch.started === 1);
    run.watch.finish('done', 8);
    await until(() => heading() === 'That did not post');
    expect(run.requests().some((request) => request.path.startsWith('/storage/'))).toBe(false);
    await until(() => sent('/rest/v1/rpc/withdraw_unposted_pin').length === 1);
  });

  it('starts one capture for two quick taps, and another once the first has ended', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    fake = installFakeBackend({
      signedInAs: 'user-1',
      reply: (request) =>
        ({
          '/rest/v1/rpc/has_confirmed_min_age': { body: true },
          '/rest/v1/rpc/has_accepted_current_documents': { body: true },
          '/rest/v1/rpc/my_upload_allowance': { body: { used: 0, remaining: 10, daily_limit: 10 } },
        })[request.path],
    });
    let shots = 0;
    let finishShot: (result: PhotoResult) => void = () => {};
    const devices: CaptureDevices = {
      takePhoto: () => {
        shots += 1;
        // The shot stays pending until the test settles it, which holds the capture open while
        // more taps arrive.
        return new Promise((resolve) => {
          finishShot = resolve;
        });
      },
      takePhotoWithPicker: async () => ({ ok: false, reason: 'cancelled' }),
      watchLocationFix: fakeWatch().start,
    };
    startCapture(() => {}, devices);
    // The running flag is set before the first wait, so even a second call in the same tick is
    // turned away. The third call below comes while the camera is open.
    startCapture(() => {}, devices);
    await until(() => shots === 1);
    startCapture(() => {}, devices);
    finishShot({ ok: false, reason: 'cancelled' });
    await until(() =>
      (console.info as ReturnType<typeof vi.fn>).mock.calls.some(
        ([line]) => line === '[wobblespot] capture camera refused: cancelled',
      ),
    );
    expect(shots).toBe(1);
    startCapture(() => {}, devices);
    await until(() => shots === 2);
    // Ends the last capture too. The running flag lives in the module and outlasts a test, so a
    // shot left pending would make later captures return at once.
    finishShot({ ok: false, reason: 'cancelled' });
  });

  it.each<[PhotoResult, string | null]>([
    [{ ok: false, reason: 'denied' }, 'wobblespot needs the camera'],
    [{ ok: false, reason: 'unreadable' }, 'That photo could not be prepared'],
    [{ ok: false, reason: 'cancelled' }, null],
  ])('answers a camera result of %o with its sheet', async (shot, text) => {
    const run = setUp({ shot });
    const reason = shot.ok ? '' : shot.reason;
    // A cancelled shot opens no sheet, so the log line is the one sign shared by all three cases
    // that the result has been handled.
    await until(() =>
      (console.info as ReturnType<typeof vi.fn>).mock.calls.some(
        ([line]) => line === `[wobblespot] capture camera refused: ${reason}`,
      ),
    );
    if (text) await until(() => heading() === text);
    else expect(document.querySelector('.sheet')).toBeNull();
    expect(run.watch.started).toBe(0);
  });
});
