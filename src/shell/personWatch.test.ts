import { afterEach, describe, expect, it, vi } from 'vitest';
import { type PersonPosition, watchPerson } from './personWatch.ts';

/** A device whose permission and positions the test sets by hand. */
function fakeDevice(initial: PermissionState) {
  const status = Object.assign(new EventTarget(), { state: initial });
  let onPosition: PositionCallback = () => {};
  let onError: PositionErrorCallback = () => {};
  const watching = new Set<number>();
  let nextId = 1;
  const geolocation = {
    watchPosition: vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
      onPosition = ok;
      onError = fail;
      watching.add(nextId);
      return nextId++;
    }),
    clearWatch: vi.fn((id: number) => watching.delete(id)),
  };
  return {
    device: {
      geolocation: geolocation as unknown as Geolocation,
      permissions: { query: async () => status as unknown as PermissionStatus },
    },
    geolocation,
    watching: () => watching.size,
    setPermission(state: PermissionState) {
      status.state = state;
      status.dispatchEvent(new Event('change'));
    },
    report(lon: number, lat: number, accuracy: number) {
      onPosition({ coords: { longitude: lon, latitude: lat, accuracy } } as GeolocationPosition);
    },
    fail(code: number) {
      onError({ code } as GeolocationPositionError);
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.useRealTimers());

describe('the watch of the person', () => {
  it('follows the position from the start when location was granted, telling every listener', async () => {
    const fake = fakeDevice('granted');
    const watch = watchPerson(fake.device);
    const seen: (PersonPosition | null)[] = [];
    watch.subscribe((position) => seen.push(position));
    await settle();
    fake.report(13.4, 52.5, 8);
    fake.report(13.41, 52.51, 5000);
    expect(seen).toEqual([
      { lon: 13.4, lat: 52.5, accuracyM: 8 },
      { lon: 13.41, lat: 52.51, accuracyM: 5000 },
    ]);
    expect(watch.current()).toEqual({ lon: 13.41, lat: 52.51, accuracyM: 5000 });
  });

  it('never asks: it starts only once the permission is granted, and stops when it goes', async () => {
    const fake = fakeDevice('prompt');
    const watch = watchPerson(fake.device);
    await settle();
    expect(fake.geolocation.watchPosition).not.toHaveBeenCalled();
    fake.setPermission('granted');
    fake.report(-0.12, 51.5, 20);
    expect(watch.current()).toEqual({ lon: -0.12, lat: 51.5, accuracyM: 20 });
    fake.setPermission('denied');
    expect(fake.watching()).toBe(0);
    expect(watch.current()).toBeNull();
  });

  it('forgets the position on a refusal and stops; on a lost one it waits for the next', async () => {
    const fake = fakeDevice('granted');
    const watch = watchPerson(fake.device);
    await settle();
    fake.report(13.4, 52.5, 8);
    fake.fail(2);
    expect(watch.current()).toBeNull();
    expect(fake.watching()).toBe(1);
    fake.report(13.4, 52.5, 12);
    expect(watch.current()).toEqual({ lon: 13.4, lat: 52.5, accuracyM: 12 });
    fake.fail(1);
    expect(watch.current()).toBeNull();
    expect(fake.watching()).toBe(0);
  });

  it.each([
    ['a latitude past the pole', 0, 91, 10],
    ['a longitude past the antimeridian', 181, 0, 10],
    ['no accuracy', 0, 0, Number.NaN],
    ['a negative accuracy', 0, 0, -1],
    ['no place at all', Number.NaN, Number.NaN, 10],
  ])('takes %s for no position', async (_case, lon, lat, accuracy) => {
    const fake = fakeDevice('granted');
    const watch = watchPerson(fake.device);
    await settle();
    fake.report(13.4, 52.5, 8);
    fake.report(lon, lat, accuracy);
    expect(watch.current()).toBeNull();
  });

  it('answers a wait for the next position with none once location is refused', async () => {
    const fake = fakeDevice('granted');
    const watch = watchPerson(fake.device);
    await settle();
    const waiting = watch.next(6000);
    fake.fail(1);
    await expect(waiting).resolves.toBeNull();
    await expect(watch.next(6000)).resolves.toBeNull();
  });

  it('answers the next position, or none when it does not come in time', async () => {
    const fake = fakeDevice('granted');
    const watch = watchPerson(fake.device);
    await settle();
    vi.useFakeTimers();
    const late = watch.next(6000);
    vi.advanceTimersByTime(6000);
    await expect(late).resolves.toBeNull();
    const coming = watch.next(6000);
    fake.report(2.35, 48.86, 15);
    await expect(coming).resolves.toEqual({ lon: 2.35, lat: 48.86, accuracyM: 15 });
    await expect(watch.next(6000)).resolves.toEqual({ lon: 2.35, lat: 48.86, accuracyM: 15 });
  });

  it('stops its own watch while another part holds it, showing what that part reports', async () => {
    const fake = fakeDevice('granted');
    const watch = watchPerson(fake.device);
    await settle();
    const releaseFix = watch.hold();
    const releaseButton = watch.hold();
    expect(fake.watching()).toBe(0);
    watch.report({ lon: 13.4, lat: 52.5, accuracyM: 9 });
    expect(watch.current()).toEqual({ lon: 13.4, lat: 52.5, accuracyM: 9 });
    releaseFix();
    releaseFix();
    expect(fake.watching()).toBe(0);
    releaseButton();
    expect(fake.watching()).toBe(1);
  });

  it('stays stopped after a hold ends once the permission has gone', async () => {
    const fake = fakeDevice('granted');
    const watch = watchPerson(fake.device);
    await settle();
    const release = watch.hold();
    fake.setPermission('denied');
    release();
    expect(fake.watching()).toBe(0);
  });

  it('never watches where the page cannot ask about the permission', async () => {
    const fake = fakeDevice('granted');
    const watch = watchPerson({ ...fake.device, permissions: undefined });
    await settle();
    expect(fake.geolocation.watchPosition).not.toHaveBeenCalled();
    expect(watch.current()).toBeNull();
  });
});
