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

/** What Tab can reach inside `container`, in document order; hidden and inert parts are skipped. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[hidden], [inert]') && element.getAttribute('aria-hidden') !== 'true',
  );
}

function moveFocus(layer: HTMLElement, event: KeyboardEvent): void {
  const items = focusableIn(layer);
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && active !== layer && layer.contains(active);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    event.preventDefault();
    layer.focus({ preventScroll: true });
  } else if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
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
