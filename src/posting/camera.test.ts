/*
 * Checks how a photo is taken, from the choice of camera to the answer the caller gets, without
 * real hardware. fakeCamera and fakeStream replace the device: one logs calls in order, the other
 * hands out tracks that record being stopped, so a test can assert what was touched as well as the
 * outcome. The live view and the picker work on the real document, so their tests look elements up
 * there, fire events at them and read the result from the returned promise. Playback and the file
 * chooser are mocked before that promise is made, and afterEach restores them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CameraDevice, takePhoto } from './camera';
import { cameraHelp } from './cameraHelp';
import { runInAppCamera } from './cameraLiveView';
import { classifyNativeFailure } from './cameraOpening';
import { takePhotoWithPicker } from './cameraPicker';
import { shotSize } from './cameraStill';
import type { PrepareResult } from './photoPrepSteps';

/**
 * The fake prepare steps return this object without reading their input, so its bytes never have
 * to decode as a picture.
 */
const prepared = new File([Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])], 'googly.jpg', { type: 'image/jpeg' });

/** A media stream whose tracks remember being stopped. */
function fakeStream() {
  // Both getters below return this one array, so a flag set by the live view's teardown shows on
  // the very objects the test holds.
  const tracks = [
    {
      stopped: false,
      // Relies on `this`, so it has to be called as track.stop(), the way the teardown does; a
      // detached reference would not mark the track.
      stop() {
        this.stopped = true;
      },
      // The live view logs these settings while it opens; without this method its promise would
      // reject before the layer is shown.
      getSettings: () => ({ width: 640, height: 480 }),
    },
  ];
  // The base is a genuine MediaStream because the live view assigns it to video.srcObject, which
  // browsers refuse for plain objects. The assigned getters shadow the built-in ones on this
  // instance only.
  const stream = Object.assign(new MediaStream(), {
    getTracks: () => tracks,
    getVideoTracks: () => tracks,
  }) as unknown as MediaStream;
  return { stream, tracks };
}

/**
 * Overrides are spread last and replace whole entries, along with their logging: a test that
 * passes its own nativeShot will not see 'native' in calls even though the shot was attempted.
 */
function fakeCamera(overrides: Partial<CameraDevice> = {}) {
  const calls: string[] = [];
  const device: CameraDevice = {
    nativeShell: false,
    secure: true,
    mediaDevices: {
      // By default the stream fails with NotFoundError, which openStream turns into 'unavailable'.
      // takePhoto therefore settles without mounting the live view, and the logged constraints can
      // still be inspected.
      getUserMedia: async (constraints) => {
        calls.push(`getUserMedia ${JSON.stringify(constraints)}`);
        throw Object.assign(new Error('no camera here'), { name: 'NotFoundError' });
      },
    },
    nativeShot: async () => {
      calls.push('native');
      return { webPath: 'capacitor://photo/1', format: 'jpeg' };
    },
    // The blob's type becomes the type of the file handed to prepare, while the extension comes
    // from the shot's format.
    readAddress: async () => new Blob([Uint8Array.from([1, 2, 3])], { type: 'image/jpeg' }),
    prepare: async (file) => {
      calls.push(`prepare ${file.name} ${file.type}`);
      return { ok: true, file: prepared };
    },
    prefersInApp: () => false,
    ...overrides,
  };
  return { device, calls };
}

/**
 * Builds a nativeShot that rejects with the given text, since the message is what native failures
 * are sorted by.
 */
const failing = (message: string) => async () => {
  throw new Error(message);
};

// Some tests end with a camera layer or a file input still in the document, and later ones query
// by selector, so the body is emptied. Real timers come back so that a faked clock cannot stall
// the next test.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('classifyNativeFailure', () => {
  // The second row holds both "cancel" and "permission" and must come out as cancelled, which pins
  // the order of the checks. The upper-case DENIED row pins that case is ignored.
  it.each([
    ['User cancelled photos app', 'cancelled'],
    ['Cancelled: camera permission was not granted', 'cancelled'],
    ['User DENIED access to the camera', 'denied'],
    ['Missing camera Permission', 'denied'],
    ['Camera plugin is not implemented on android', 'unavailable'],
    ['', 'unavailable'],
  ])('sorts "%s" as %s', (message, reason) => {
    expect(classifyNativeFailure(message)).toBe(reason);
  });
});

describe('shotSize', () => {
  // The longer edge is capped at 1920 and the other follows in proportion: 4000x3000 scales by
  // 0.48 to 1920x1440. Smaller shots are not enlarged. In the last row 1000 * 1920 / 2561 is about
  // 749.7, so the result is rounded to 750.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1280, 720, 1280, 720],
    [1920, 1920, 1920, 1920],
    [2561, 1000, 1920, 750],
  ])('scales %ix%i to %ix%i', (width, height, outWidth, outHeight) => {
    expect(shotSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});

describe('takePhoto', () => {
  it('takes the native shot in the shell and prepares it', async () => {
    const { device, calls } = fakeCamera({ nativeShell: true });
    expect(await takePhoto(device)).toEqual({ ok: true, file: prepared });
    expect(calls).toEqual(['native', 'prepare photo.jpeg image/jpeg']);
  });

  // Both reasons differ from 'unavailable', the one native failure that lets takePhoto go on. The
  // empty log shows that getUserMedia was not reached.
  it.each([
    ['a cancelled native camera', 'User cancelled photos app', 'cancelled'],
    ['a refused native camera', 'Camera permission denied', 'denied'],
  ])('stops at %s without opening the in-app camera', async (_name, message, reason) => {
    const { device, calls } = fakeCamera({ nativeShell: true, nativeShot: failing(message) });
    vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(await takePhoto(device)).toEqual({ ok: false, reason });
    expect(calls).toEqual([]);
  });

  it('falls back to the in-app camera when the native one is unavailable', async () => {
    const { device, calls } = fakeCamera({ nativeShell: true, nativeShot: failing('not implemented') });
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(await takePhoto(device)).toEqual({ ok: false, reason: 'unavailable' });
    // The 'unavailable' above comes from the fake stream's own failure and would look the same had
    // the native answer been returned directly. This entry is what proves the fallback ran.
    expect(calls[0]).toMatch(/^getUserMedia /);
    expect(info).toHaveBeenCalledWith('[wobblespot] camera native refused: not implemented');
    expect(info).toHaveBeenCalledWith('[wobblespot] camera native unavailable, using the in-app camera');
  });

  it('never opens the native camera when the person prefers the in-app one', async () => {
    const { device, calls } = fakeCamera({ nativeShell: true, prefersInApp: () => true });
    await takePhoto(device);
    // The answer is ignored because the in-app route fails here anyway; what counts is that the
    // preference outranks nativeShell.
    expect(calls.some((call) => call === 'native')).toBe(false);
  });

  it('answers unreadable when a native shot cannot be prepared', async () => {
    const { device } = fakeCamera({
      nativeShell: true,
      prepare: async (): Promise<PrepareResult> => ({ ok: false, reason: 'undecodable' }),
    });
    // fromPreparation turns 'undecodable' into 'unreadable'. As that is not 'unavailable',
    // takePhoto returns it at once and does not ask for a second photo with the in-app camera.
    expect(await takePhoto(device)).toEqual({ ok: false, reason: 'unreadable' });
  });

  it('asks for the rear camera at 1920 pixels without sound', async () => {
    const { device, calls } = fakeCamera();
    await takePhoto(device);
    // Outside the shell the stream request is the first logged call, so calls[0] holds it; cutting
    // off the prefix leaves plain JSON. `ideal` values are preferences, so a device without a rear
    // camera can still answer with another one.
    expect(JSON.parse(calls[0].slice('getUserMedia '.length))).toEqual({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1920 } },
      audio: false,
    });
  });

  // openStream looks at the error's name alone, so a plain Error with a changed name is enough.
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['OverconstrainedError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
  ])('answers a stream failure named %s as %s', async (name, reason) => {
    const { device } = fakeCamera({
      mediaDevices: { getUserMedia: () => Promise.reject(Object.assign(new Error('x'), { name })) },
    });
    expect(await takePhoto(device)).toEqual({ ok: false, reason });
  });

  // The first row keeps a working mediaDevices, so its answer can only come from the secure check,
  // which runs before the mediaDevices check.
  it.each([
    ['an insecure page', { secure: false }, 'insecure'],
    ['no video API', { mediaDevices: undefined }, 'unavailable'],
  ])('answers %s without asking for the camera', async (_name, overrides, reason) => {
    const { device, calls } = fakeCamera(overrides);
    expect(await takePhoto(device)).toEqual({ ok: false, reason });
    expect(calls).toEqual([]);
  });
});

describe('the in-app camera', () => {
  const open = () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // Has to precede runInAppCamera, which calls play() while opening and chains catch on the
    // promise it returns.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const { stream, tracks } = fakeStream();
    // A promise runs its executor synchronously, so the layer is already in the document when the
    // next line looks for it.
    const result = runInAppCamera(stream, document.body);
    const layer = document.querySelector('.cam') as HTMLElement;
    return { result, tracks, layer };
  };

  it('shows the live layer with the shutter in the middle', () => {
    const { layer } = open();
    expect(layer.querySelector('.cam-hint')?.textContent).toBe('Point at the googly eyes and shoot');
    const bar = [...(layer.querySelector('.cam-bar')?.children ?? [])].map((child) => child.className);
    expect(bar).toEqual(['cam-cancel', 'cam-shutter', 'cam-spacer']);
    expect(layer.querySelector('.cam-shutter')?.getAttribute('aria-label')).toBe('Take the photo');
    // Holds only because the layer is appended before the shutter is focused; an element outside
    // the document cannot take focus.
    expect(document.activeElement).toBe(layer.querySelector('.cam-shutter'));
  });

  // The Escape event does not bubble, yet the live view hears it: its listener sits on window in
  // the capture phase, which an event passes on its way down to document.
  it.each([
    ['Cancel', (layer: HTMLElement) => (layer.querySelector('.cam-cancel') as HTMLButtonElement).click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('backs out on %s, stops the tracks and removes the layer', async (_name, backOut) => {
    const { result, tracks, layer } = open();
    backOut(layer);
    expect(await result).toEqual({ ok: false, reason: 'cancelled' });
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(document.querySelector('.cam')).toBeNull();
  });

  it('takes the Escape that backs out of it away from the sheet below', async () => {
    const { result } = open();
    const below = vi.fn();
    document.addEventListener('keydown', below);
    // Sent from body with bubbling on, so it would reach `below` on document if the window
    // listener did not stop it first.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.removeEventListener('keydown', below);
    expect(await result).toEqual({ ok: false, reason: 'cancelled' });
    expect(below).not.toHaveBeenCalled();
  });

  it('waits for a camera that is still starting, then says when it gave no picture', async () => {
    // The clock has to be faked before the shutter is pressed, or the 2500 ms wait would be
    // scheduled on the real one.
    vi.useFakeTimers();
    const { layer, result } = open();
    const hint = layer.querySelector('.cam-hint') as HTMLElement;
    (layer.querySelector('.cam-shutter') as HTMLButtonElement).click();
    expect(hint.textContent).toBe('One moment, the camera is still starting...');
    // No video event is fired, so the retry comes from the timer alone: at 2500 ms it tries once
    // more, still gets no still and changes the hint.
    vi.advanceTimersByTime(2500);
    expect(hint.textContent).toBe('The camera gave no picture. Try again.');
    (layer.querySelector('.cam-cancel') as HTMLButtonElement).click();
    expect(await result).toEqual({ ok: false, reason: 'cancelled' });
  });
});

describe('takePhotoWithPicker', () => {
  const input = () => document.querySelector('input[type=file]') as HTMLInputElement;
  const choose = (file: File | null) => {
    // Script cannot fill an input's file list with a plain array, so an own property shadows the
    // built-in one on this element. `configurable` lets it be defined again.
    Object.defineProperty(input(), 'files', { value: file ? [file] : [], configurable: true });
    input().dispatchEvent(new Event('change'));
  };

  it('opens a hidden image input with the rear-camera hint', () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    void takePhotoWithPicker();
    expect(input()).toMatchObject({ accept: 'image/*', hidden: true });
    expect(input().getAttribute('capture')).toBe('environment');
  });

  it.each<[string, PrepareResult, string | boolean]>([
    ['prepares a chosen file', { ok: true, file: prepared }, true],
    ['answers unreadable when it cannot be prepared', { ok: false, reason: 'undecodable' }, 'unreadable'],
  ])('%s and removes the input', async (_name, preparation, expected) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    // The call creates the input that `choose` looks up, so it must come first, and its promise is
    // awaited only after the change event.
    const result = takePhotoWithPicker(async () => preparation);
    choose(new File([Uint8Array.from([1])], 'IMG.jpg', { type: 'image/jpeg' }));
    const answer = await result;
    // Folds both result shapes into one value for the table: true for success, otherwise the
    // reason.
    expect(answer.ok ? true : answer.reason).toBe(expected);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // The actions are functions so that input() is looked up after the picker has added its element,
  // not while the table is being built.
  it.each([
    ['a change with no file', () => choose(null)],
    ['the cancel event', () => input().dispatchEvent(new Event('cancel'))],
  ])('answers cancelled on %s', async (_name, act) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const result = takePhotoWithPicker();
    act();
    expect(await result).toEqual({ ok: false, reason: 'cancelled' });
  });

  it('opens the picker at once while the tap that started it still counts', () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    // The second argument reports whether the starting tap still counts; browsers open a file
    // chooser from script only while a user gesture is active.
    void takePhotoWithPicker(undefined, () => true);
    expect(click).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.sheet')).toBeNull();
  });

  it('asks for a fresh tap once the first has expired, and opens the picker from it', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const result = takePhotoWithPicker(
      async () => ({ ok: true, file: prepared }),
      () => false,
    );
    // Checked before the sheet's button is pressed, since afterwards an early click could not be
    // told from the one the button causes.
    expect(click).not.toHaveBeenCalled();
    const open = [...document.querySelectorAll('.sheet button')].find(
      (button) => button.textContent === 'Open the camera',
    ) as HTMLButtonElement;
    open.click();
    expect(click).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.sheet')).toBeNull();
    choose(new File([Uint8Array.from([1])], 'IMG.jpg', { type: 'image/jpeg' }));
    expect(await result).toEqual({ ok: true, file: prepared });
  });

  it('never hangs: closing the fresh-tap sheet answers cancelled, and no input stays behind on retries', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    // Each attempt is awaited before the next starts, so one Escape meets one sheet, and an input
    // left by any of the three rounds would show in the count below.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const result = takePhotoWithPicker(undefined, () => false);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(await result).toEqual({ ok: false, reason: 'cancelled' });
    }
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    expect(document.querySelector('.sheet')).toBeNull();
  });

  it('counts a picker as closed 1500 ms after the window has focus again', async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    let answer: unknown = null;
    void takePhotoWithPicker().then((result) => {
      answer = result;
    });
    window.dispatchEvent(new Event('focus'));
    // One millisecond short of the limit the answer must still be null; the next step reaches
    // 1500. The async variant also lets promise callbacks run, so `answer` is filled before it is
    // read.
    await vi.advanceTimersByTimeAsync(1499);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: false, reason: 'cancelled' });
  });
});

describe('cameraHelp', () => {
  const iphone = {
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)',
    platform: 'iPhone',
    maxTouchPoints: 5,
  };
  const android = { userAgent: 'Mozilla/5.0 (Linux; Android 14)', platform: 'Linux', maxTouchPoints: 5 };
  // Reports Linux just as the Android sample does, but must get the general browser steps, so
  // Linux by itself may not count as Android.
  const desktop = {
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    platform: 'Linux x86_64',
    maxTouchPoints: 0,
  };

  // The same iPhone and Android samples appear with the native flag on and off, which shows that
  // the flag is decided before the system. Only the first step is compared.
  it.each([
    [
      'the app on an iPhone',
      iphone,
      true,
      'the wobblespot app',
      'Open Settings, then scroll down to wobblespot.',
    ],
    ['the app on Android', android, true, 'the wobblespot app', 'Open Settings, then Apps, then wobblespot.'],
    ['Safari on an iPhone', iphone, false, 'iPhone or iPad', 'Open Settings, then Safari, then Camera.'],
    [
      'a browser on Android',
      android,
      false,
      'Android',
      'Tap the padlock in the address bar, then Permissions.',
    ],
    [
      'a desktop browser',
      desktop,
      false,
      'this browser',
      'Click the padlock or camera icon in the address bar.',
    ],
  ])('tells %s how to allow the camera', (_name, device, native, platform, first) => {
    const help = cameraHelp(device, native);
    expect(help.platform).toBe(platform);
    expect(help.steps[0]).toBe(first);
  });

  it('names the site and uses the typographic apostrophe', () => {
    const steps = cameraHelp(iphone, false).steps;
    expect(steps[1]).toBe('Set it to Ask or Allow for wobblespot.app.');
    // Written as an escape so that it cannot be mistaken for a straight quote, which would fail
    // the comparison.
    expect(steps[2]).toBe('If you are in another browser, check that browser\u2019s settings instead.');
  });
});
