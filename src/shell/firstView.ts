/**
 * The first view comes first: modules the first view does not draw (the score pill's account menu,
 * photo preparation, the update watcher, the sign-in client) are fetched once the map has first
 * drawn its land (its first idle) and the pins of that view (its container no longer `aria-busy`,
 * which the pin layer keeps while an answer is out or undrawn), so on a slow link they never share
 * the wire with its tiles and pins. A map that never settles (no WebGL, a style that will not
 * load) holds them back no longer than `FIRST_VIEW_PATIENCE_MS`.
 */

/** How long work waits for a first view that does not come. */
export const FIRST_VIEW_PATIENCE_MS = 10_000;

/** The part of the map this needs: its first idle, and its container. */
export interface SettlingMap {
  once(type: 'idle', listener: () => void): unknown;
  getContainer(): HTMLElement;
}

// Without a map (tests, a page that has none) nothing is held back.
let drawn: Promise<void> = Promise.resolve();

/** From now on, work passed to `afterFirstView` waits until `map` is first idle. */
export function holdUntilFirstView(map: SettlingMap): void {
  drawn = new Promise((resolve) => {
    setTimeout(resolve, FIRST_VIEW_PATIENCE_MS);
    // Just after the frame that paints it, so that what waits starts once the view is on screen.
    const shown = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    map.once('idle', () => {
      const container = map.getContainer();
      const busy = () => container.getAttribute('aria-busy') === 'true';
      if (!busy()) return shown();
      const watch = new MutationObserver(() => {
        if (busy()) return;
        watch.disconnect();
        shown();
      });
      watch.observe(container, { attributes: true, attributeFilter: ['aria-busy'] });
    });
  });
}

/** Runs `task` once the first view is drawn (at once when it already is). */
export function afterFirstView(task: () => void): void {
  void drawn.then(task);
}
