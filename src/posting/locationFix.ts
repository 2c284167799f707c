/**
 * One fresh, tight position fix for a new pin, plus the words and rounding in which an accuracy
 * is shown to people and the steps that tell them how to switch precise location on.
 */

import { settings } from '../settings';
import { currentDevice, type DeviceDescription, deviceSystem } from '../shell/device.ts';
import { type PersonWatch, personWatch } from '../shell/personWatch.ts';
import { isSecureOrigin } from '../shell/platform';

/** Longest a fix may take before it is judged on the best sample so far. */
export const FIX_TIMEOUT_MS = 15000;
/** A sample this good ends the watch at once. */
export const FIX_GOOD_M = 20;
/** The worst accuracy still accepted at the time limit. */
export const FIX_ACCEPTABLE_M = 50;

/** The location service's code for a refused permission. */
const PERMISSION_DENIED = 1;

/** One position sample. */
export interface Fix {
  lon: number;
  lat: number;
  /** Accuracy radius in metres; smaller is better. */
  accuracy: number;
  /** The sample's own time stamp, ms since the epoch. */
  at: number;
}

/** Where a watch stands: still running (locating, sharpening) or ended one of four ways. */
export type FixState = 'locating' | 'sharpening' | 'done' | 'denied' | 'unavailable' | 'too_coarse';

/** What the watch reports, every step and at the end. */
export interface FixUpdate {
  best: Fix | null;
  elapsedMs: number;
  state: FixState;
}

/** One running watch; a caller that cancels must not wait on `promise`, it never resolves. */
export interface FixWatch {
  promise: Promise<FixUpdate>;
  cancel: () => void;
}

/** What the watch needs from the device, so tests can drive it with fakes. */
export interface FixEnvironment {
  geolocation: Geolocation | undefined;
  secure: boolean;
  now: () => number;
  /** Starts a timer and answers the function that clears it. */
  startTimer: (callback: () => void, ms: number) => () => void;
  /** The page's watch of the person, held while this one runs and told what it sees. */
  person?: Pick<PersonWatch, 'hold' | 'report'>;
}

function deviceFixEnvironment(): FixEnvironment {
  return {
    geolocation: typeof navigator === 'undefined' ? undefined : navigator.geolocation,
    secure: isSecureOrigin(),
    now: () => Date.now(),
    startTimer: (callback, ms) => {
      const id = setTimeout(callback, ms);
      return () => clearTimeout(id);
    },
    person: personWatch(),
  };
}

/** Watches the position until it is good enough, refused, or 15 s are up, reporting every step. */
export function watchLocationFix(
  onUpdate: (update: FixUpdate) => void,
  environment: FixEnvironment = deviceFixEnvironment(),
): FixWatch {
  const started = environment.now();
  let best: Fix | null = null;
  let finished = false;
  let resolve: (update: FixUpdate) => void = () => {};
  const promise = new Promise<FixUpdate>((settle) => {
    resolve = settle;
  });
  const geolocation = environment.geolocation;

  if (!geolocation || !environment.secure) {
    finished = true;
    let cancelled = false;
    // Reported after the caller has its handle, as every other outcome is.
    queueMicrotask(() => {
      if (cancelled) return;
      const update: FixUpdate = { best: null, elapsedMs: environment.now() - started, state: 'unavailable' };
      onUpdate(update);
      resolve(update);
    });
    return {
      promise,
      cancel: () => {
        cancelled = true;
      },
    };
  }

  let watchId: number | null = null;
  let clearTimer: (() => void) | null = null;
  const release = environment.person?.hold();
  const stop = () => {
    release?.();
    finished = true;
    if (watchId !== null) geolocation.clearWatch(watchId);
    watchId = null;
    clearTimer?.();
    clearTimer = null;
  };
  const finish = (state: FixState) => {
    if (finished) return;
    stop();
    const update: FixUpdate = { best, elapsedMs: environment.now() - started, state };
    onUpdate(update);
    resolve(update);
  };

  onUpdate({ best: null, elapsedMs: 0, state: 'locating' });
  watchId = geolocation.watchPosition(
    (position) => {
      if (finished) return;
      const sample: Fix = {
        lon: position.coords.longitude,
        lat: position.coords.latitude,
        accuracy: position.coords.accuracy,
        at: position.timestamp,
      };
      environment.person?.report({ lon: sample.lon, lat: sample.lat, accuracyM: sample.accuracy });
      // Strictly better only: on a tie the earlier sample stays.
      if (!best || sample.accuracy < best.accuracy) best = sample;
      onUpdate({ best, elapsedMs: environment.now() - started, state: 'sharpening' });
      if (best.accuracy <= FIX_GOOD_M) finish('done');
    },
    (error) => {
      if (finished) return;
      if (error.code === PERMISSION_DENIED) finish('denied');
      // Later hiccups are not failures: the timer judges the best sample.
      else if (!best) finish('unavailable');
    },
    { enableHighAccuracy: true, maximumAge: 0, timeout: FIX_TIMEOUT_MS },
  );
  // The watch may have ended inside watchPosition when a fake answers synchronously.
  if (finished) {
    geolocation.clearWatch(watchId);
    watchId = null;
  } else {
    clearTimer = environment.startTimer(() => {
      if (!best) finish('unavailable');
      else finish(best.accuracy > FIX_ACCEPTABLE_M ? 'too_coarse' : 'done');
    }, FIX_TIMEOUT_MS);
  }

  return { promise, cancel: stop };
}

/** How to switch precise location on: a platform name shown as "On " + platform, and ordered steps. */
export interface HelpSteps {
  platform: string;
  steps: string[];
}

/** Picks the location help for this device; the same steps serve the browser and the app on one system. */
export function locationHelp(device: DeviceDescription = currentDevice()): HelpSteps {
  const system = deviceSystem(device);
  if (system === 'apple') {
    return {
      platform: 'iPhone or iPad',
      steps: [
        'Open Settings, then Privacy and Security, then Location Services.',
        'Make sure Location Services is on.',
        'Find your browser or wobblespot in the list and choose "While Using the App".',
        'Turn on Precise Location. Without it iOS deliberately blurs your position by a few kilometres, which is far too coarse for a pin.',
      ],
    };
  }
  if (system === 'android') {
    return {
      platform: 'Android',
      steps: [
        'Open Settings, then Location, and make sure it is on.',
        'Under App permissions, find your browser or wobblespot and allow location.',
        'Choose "Precise" rather than "Approximate".',
      ],
    };
  }
  return {
    platform: 'this browser',
    steps: [
      'Click the padlock or location icon in the address bar.',
      `Set location access to Allow for ${settings.siteHost}.`,
      'Reload the page and try again.',
    ],
  };
}
