import { describe, expect, it } from 'vitest';
import { type FixEnvironment, type FixUpdate, watchLocationFix } from './locationFix';

/** A location service and clock driven by hand. */
function fakeDevice(options: { secure?: boolean; geolocation?: boolean } = {}) {
  let clock = 1000;
  let success: PositionCallback | null = null;
  let failure: PositionErrorCallback | null = null;
  let watchOptions: PositionOptions | undefined;
  const cleared: number[] = [];
  let timer: { callback: () => void; at: number } | null = null;
  const geolocation = {
    watchPosition(
      onSuccess: PositionCallback,
      onError?: PositionErrorCallback | null,
      opts?: PositionOptions,
    ) {
      success = onSuccess;
      failure = onError ?? null;
      watchOptions = opts;
      return 7;
    },
    clearWatch(id: number) {
      cleared.push(id);
    },
    getCurrentPosition() {},
  } as unknown as Geolocation;
  const environment: FixEnvironment = {
    geolocation: options.geolocation === false ? undefined : geolocation,
    secure: options.secure ?? true,
    now: () => clock,
    startTimer: (callback, ms) => {
      const entry = { callback, at: clock + ms };
      timer = entry;
      return () => {
        if (timer === entry) timer = null;
      };
    },
  };
  const updates: FixUpdate[] = [];
  return {
    environment,
    updates,
    cleared,
    get watchOptions() {
      return watchOptions;
    },
    get timerRunning() {
      return timer !== null;
    },
    sample(accuracy: number, afterMs = 100) {
      clock += afterMs;
      success?.({
        coords: { longitude: 13.4, latitude: 52.5, accuracy } as GeolocationCoordinates,
        timestamp: clock,
      } as GeolocationPosition);
    },
    error(code: number, afterMs = 100) {
      clock += afterMs;
      failure?.({ code, message: 'x' } as GeolocationPositionError);
    },
    timeUp() {
      if (!timer) return;
      clock = timer.at;
      const { callback } = timer;
      timer = null;
      callback();
    },
  };
}

function start(device: ReturnType<typeof fakeDevice>) {
  return watchLocationFix((update) => device.updates.push(update), device.environment);
}

type Step = number | 'timeUp' | `error${number}`;

describe('watchLocationFix', () => {
  it.each<[string, Step[], string, number | null]>([
    ['a first sample of 8 m', [8], 'done', 8],
    ['60, 35 and 40 m then silence', [60, 35, 40, 'timeUp'], 'done', 35],
    ['120 and 80 m only', [120, 80, 'timeUp'], 'too_coarse', 80],
    ['exactly 20 m', [30, 20], 'done', 20],
    ['exactly 50 m at the limit', [50, 'timeUp'], 'done', 50],
    ['50.1 m at the limit', [50.1, 'timeUp'], 'too_coarse', 50.1],
    ['no sample at all', ['timeUp'], 'unavailable', null],
    ['a refusal after samples', [70, 'error1'], 'denied', 70],
    ['an error before any sample', ['error2'], 'unavailable', null],
    ['an error after a sample, then the limit', [45, 'error3', 'timeUp'], 'done', 45],
  ])('judges %s', async (_name, steps, state, bestAccuracy) => {
    const device = fakeDevice();
    const watch = start(device);
    for (const step of steps) {
      if (step === 'timeUp') device.timeUp();
      else if (typeof step === 'string') device.error(Number(step.slice(5)));
      else device.sample(step);
    }
    const final = await watch.promise;
    expect(final.state).toBe(state);
    expect(final.best?.accuracy ?? null).toBe(bestAccuracy);
    expect(device.updates.at(-1)).toBe(final);
    expect(device.cleared).toEqual([7]);
    expect(device.timerRunning).toBe(false);
  });

  it.each([
    ['a good sample', (device: ReturnType<typeof fakeDevice>) => device.sample(8)],
    ['the time limit', (device: ReturnType<typeof fakeDevice>) => device.timeUp()],
  ])("holds the page's watch of the person until %s, telling it every sample", async (_end, end) => {
    const device = fakeDevice();
    const seen: unknown[] = [];
    let holding = 0;
    device.environment.person = {
      hold: () => {
        holding += 1;
        return () => {
          holding -= 1;
        };
      },
      report: (position) => seen.push(position),
    };
    const watch = start(device);
    expect(holding).toBe(1);
    device.sample(60);
    end(device);
    await watch.promise;
    expect(holding).toBe(0);
    expect(seen[0]).toEqual({ lon: 13.4, lat: 52.5, accuracyM: 60 });
  });

  it('reports locating first, then each sample as sharpening, and finishes at once on a good one', async () => {
    const device = fakeDevice();
    const watch = start(device);
    expect(device.updates).toEqual([{ best: null, elapsedMs: 0, state: 'locating' }]);
    device.sample(60, 300);
    device.sample(8, 200);
    const final = await watch.promise;
    expect(device.updates.map((u) => u.state)).toEqual(['locating', 'sharpening', 'sharpening', 'done']);
    expect(final.elapsedMs).toBe(500);
    expect(device.watchOptions).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 15000 });
  });

  it('keeps the earlier of two equally good samples', async () => {
    const device = fakeDevice();
    const watch = start(device);
    device.sample(30);
    const first = device.updates.at(-1)?.best;
    device.sample(30);
    expect(device.updates.at(-1)?.best).toBe(first);
    device.timeUp();
    expect((await watch.promise).best).toBe(first);
  });

  it('ignores everything after the verdict', async () => {
    const device = fakeDevice();
    const watch = start(device);
    device.sample(10);
    device.sample(3);
    device.error(1);
    await watch.promise;
    expect(device.updates.map((u) => u.state)).toEqual(['locating', 'sharpening', 'done']);
  });

  it('stops and stays silent once cancelled', () => {
    const device = fakeDevice();
    const watch = start(device);
    watch.cancel();
    device.sample(5);
    device.timeUp();
    expect(device.updates).toHaveLength(1);
    expect(device.cleared).toEqual([7]);
    expect(device.timerRunning).toBe(false);
  });

  it.each([
    ['an insecure page', { secure: false }],
    ['a device without location', { geolocation: false }],
  ])('answers unavailable on %s, after returning and without asking', async (_name, options) => {
    const device = fakeDevice(options);
    const watch = start(device);
    expect(device.updates).toEqual([]);
    const final = await watch.promise;
    expect(final).toMatchObject({ best: null, state: 'unavailable' });
    expect(device.watchOptions).toBeUndefined();
  });

  it('reports nothing on an insecure page once cancelled straight away', async () => {
    const device = fakeDevice({ secure: false });
    start(device).cancel();
    await Promise.resolve();
    await Promise.resolve();
    expect(device.updates).toEqual([]);
  });
});
