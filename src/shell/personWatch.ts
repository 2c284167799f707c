/**
 * Where the person is, for as long as the page is open and location stays allowed: one watch of
 * the device's position for the whole page, started only once the permission is granted (it never
 * asks), and dropped when the permission goes. The start's centring and the dot on the map read
 * its answers. A part that needs a watch of its own (a fix for a new pin, the map's locate button)
 * holds this one while it runs and reports what it sees: the device may answer only one watch at a
 * time, and the person's position goes on showing meanwhile.
 */

/** One position of the person. */
export interface PersonPosition {
  lon: number;
  lat: number;
  /** Radius in metres within which the person is; as the device reports it, however large. */
  accuracyM: number;
}

/** The page's view of the person's position. */
export interface PersonWatch {
  /** The latest position, or null while none is known: not allowed, lost, or not come yet. */
  current(): PersonPosition | null;
  /** Calls `listener` with every change of `current()`; answers the function that stops it. */
  subscribe(listener: (position: PersonPosition | null) => void): () => void;
  /**
   * Resolves with the current position, or the next to come within `timeoutMs`; null when none
   * comes in time or the watch ends (refused, the permission gone).
   */
  next(timeoutMs: number): Promise<PersonPosition | null>;
  /** Stops the page's own watch until every hold is released; answers the release (safe twice). */
  hold(): () => void;
  /** A position another watch of the page got, taken as the person's latest. */
  report(position: PersonPosition): void;
}

/** What the watch needs of the device, so tests can drive it. */
export interface PersonDevice {
  geolocation: Geolocation | undefined;
  permissions: Pick<Permissions, 'query'> | undefined;
}

/** The location service's code for a refused permission. */
const PERMISSION_DENIED = 1;
/**
 * A position up to five minutes old is good enough to start from (the start eases there at once);
 * the device's fresher ones follow.
 */
const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 300_000 };

/** The position if it names a place in the world with an accuracy, else null. */
function usable(position: PersonPosition): PersonPosition | null {
  const { lon, lat, accuracyM } = position;
  const inWorld = Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
  return [lon, lat, accuracyM].every(Number.isFinite) && inWorld && accuracyM >= 0 ? position : null;
}

function positionOf(reported: GeolocationPosition): PersonPosition | null {
  const { longitude: lon, latitude: lat, accuracy } = reported.coords;
  return usable({ lon, lat, accuracyM: accuracy });
}

function deviceServices(): PersonDevice {
  const known = typeof navigator === 'undefined' ? undefined : navigator;
  return { geolocation: known?.geolocation, permissions: known?.permissions };
}

/** Starts following the person's position as far as the permission allows. */
export function watchPerson(device: PersonDevice = deviceServices()): PersonWatch {
  const listeners = new Set<(position: PersonPosition | null) => void>();
  // Callers of `next` still waiting: a position answers them, and so does the watch ending.
  const waiting = new Set<(position: PersonPosition | null) => void>();
  let position: PersonPosition | null = null;
  let watchId: number | null = null;
  let granted = false;
  // Whether the permission has answered; until then a wait cannot tell a refusal from a delay.
  let permissionKnown = false;
  let holds = 0;

  const report = (next: PersonPosition | null): void => {
    if (next === null && position === null) return;
    position = next;
    for (const listener of [...listeners]) listener(position);
    if (next) for (const answer of [...waiting]) answer(next);
  };
  const clear = (): void => {
    if (watchId !== null) device.geolocation?.clearWatch(watchId);
    watchId = null;
  };
  const stop = (): void => {
    granted = false;
    clear();
    report(null);
    for (const answer of [...waiting]) answer(null);
  };
  const start = (): void => {
    granted = true;
    if (watchId !== null || holds > 0 || !device.geolocation) return;
    watchId = device.geolocation.watchPosition(
      (reported) => report(positionOf(reported)),
      (error) => {
        if (error.code === PERMISSION_DENIED) stop();
        // A position lost (or too slow to come) is not known any more; the watch goes on for the next.
        else report(null);
      },
      WATCH_OPTIONS,
    );
  };

  const followPermission = async (): Promise<void> => {
    const status = await device.permissions?.query({ name: 'geolocation' });
    if (!status) return;
    const follow = (): void => (status.state === 'granted' ? start() : stop());
    status.addEventListener?.('change', follow);
    permissionKnown = true;
    follow();
  };
  followPermission().catch(() => {
    // Without a permission query the page cannot know without asking, and it never asks.
  });

  return {
    current: () => position,
    hold() {
      holds += 1;
      clear();
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holds -= 1;
        if (granted) start();
      };
    },
    report: (seen) => report(usable(seen)),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    next(timeoutMs) {
      if (position) return Promise.resolve(position);
      if (permissionKnown && !granted) return Promise.resolve(null);
      return new Promise((resolve) => {
        const answer = (next: PersonPosition | null): void => {
          clearTimeout(timer);
          waiting.delete(answer);
          resolve(next);
        };
        const timer = setTimeout(() => answer(null), timeoutMs);
        waiting.add(answer);
      });
    },
  };
}

let pageWatch: PersonWatch | undefined;

/** The page's one watch, started on first use. */
export function personWatch(): PersonWatch {
  pageWatch ??= watchPerson();
  return pageWatch;
}
