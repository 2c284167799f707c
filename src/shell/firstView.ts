/**
 * The first view comes first: modules the first view does not draw (the score pill's account menu,
 * photo preparation, the update watcher) are fetched once the map has first drawn it, so on a slow
 * link they never share the wire with its tiles and pins. A map that never settles (no WebGL, a
 * style that will not load) holds them back no longer than `FIRST_VIEW_PATIENCE_MS`.
 */

/** How long work waits for a first view that does not come. */
export const FIRST_VIEW_PATIENCE_MS = 10_000;

/** The part of the map this needs: its first idle. */
export interface SettlingMap {
  once(type: 'idle', listener: () => void): unknown;
}

// Without a map (tests, a page that has none) nothing is held back.
let drawn: Promise<void> = Promise.resolve();

/** From now on, work passed to `afterFirstView` waits until `map` is first idle. */
export function holdUntilFirstView(map: SettlingMap): void {
  drawn = new Promise((resolve) => {
    map.once('idle', () => resolve());
    setTimeout(resolve, FIRST_VIEW_PATIENCE_MS);
  });
}

/** Runs `task` once the first view is drawn (at once when it already is). */
export function afterFirstView(task: () => void): void {
  void drawn.then(task);
}
