/**
 * Keeps the keyboard inside the topmost modal layer (a sheet or the photo viewer): Tab and
 * Shift+Tab cycle through what the layer holds instead of wandering onto the map and its markers
 * behind it. Layers stack in the order they opened; only the newest one still in the page acts.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const layers: HTMLElement[] = [];

/** Notices float above every layer, so what they offer (a step, a Dismiss button) stays in reach. */
const ABOVE_LAYERS = '.notice';

/** What Tab can reach inside `container`, in document order; hidden and inert parts are skipped. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[hidden], [inert]') && element.getAttribute('aria-hidden') !== 'true',
  );
}

function moveFocus(layer: HTMLElement, event: KeyboardEvent): void {
  const own = focusableIn(layer);
  const items = [...own, ...[...document.querySelectorAll<HTMLElement>(ABOVE_LAYERS)].flatMap(focusableIn)];
  const active = document.activeElement;
  const index = active instanceof HTMLElement ? items.indexOf(active) : -1;
  const step = event.shiftKey ? -1 : 1;
  // Between the layer's own controls the browser's order holds; at its ends, from outside it and
  // among the notices the cycle is kept here: the layer's controls, then the notices', then round.
  const insideOwn = active instanceof HTMLElement && active !== layer && layer.contains(active);
  if (insideOwn && (index < 0 || own[index + step] !== undefined)) return;
  event.preventDefault();
  if (items.length === 0) {
    layer.focus({ preventScroll: true });
    return;
  }
  const next =
    index < 0 ? (event.shiftKey ? items.length - 1 : 0) : (index + step + items.length) % items.length;
  items[next].focus();
}

document.addEventListener('keydown', (event) => {
  if (event.key !== 'Tab') return;
  // A layer taken out of the page without closing (a test tearing the page down) holds nothing.
  const layer = layers.findLast((candidate) => candidate.isConnected);
  if (layer) moveFocus(layer, event);
});

/** Traps Tab inside `layer` (which must be focusable itself) until the signal aborts. */
export function keepFocusWithin(layer: HTMLElement, signal: AbortSignal): void {
  layers.push(layer);
  signal.addEventListener('abort', () => layers.splice(layers.indexOf(layer), 1), { once: true });
}
