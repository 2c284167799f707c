/**
 * Bottom sheets: the panel every screen other than the map is drawn in.
 */

import { type Child, el, replaceChildren } from './el.ts';
import { keepFocusWithin } from './focusTrap.ts';
import { rootElement } from './root.ts';

/** How a sheet may be closed, and what runs when it is. */
export interface SheetOptions {
  /** Whether the person may close the sheet by grabber, backdrop or Escape (default true). */
  dismissible?: boolean;
  /** Called once when the sheet closes, however it closes. */
  onClose?: () => void;
}

/** An open sheet. */
export interface Sheet {
  /** The backdrop; in the page exactly while the sheet is open. */
  root: HTMLElement;
  /** The panel inside the backdrop. */
  body: HTMLElement;
  close(): void;
  /** Replaces the panel's content; absent items are skipped, texts become plain text. */
  setContent(...items: Child[]): void;
}

const BACKDROP_DARKNESS = 0.45;
let titles = 0;
/** Over this many pixels of drag the backdrop fades out completely. */
const FADE_DISTANCE_PX = 320;
/** A drag longer than this closes the sheet whatever its speed. */
const DISMISS_DISTANCE_PX = 120;
/** A flick faster than this (px per ms, averaged over the drag) closes the sheet. */
const DISMISS_SPEED = 0.5;

/** Whether a drag of `offset` px over `durationMs` should close the sheet. */
export function dragDismisses(offset: number, durationMs: number): boolean {
  const speed = offset / Math.max(1, durationMs);
  return offset > DISMISS_DISTANCE_PX || speed > DISMISS_SPEED;
}

/** Opens a sheet at once (empty until `setContent`) above everything already open. */
export function openSheet(options: SheetOptions = {}): Sheet {
  const dismissible = options.dismissible ?? true;
  const grabber = dismissible ? el('div', { class: 'grabber', 'aria-hidden': 'true' }) : null;
  const body = el('div', { class: 'sheet', role: 'dialog', 'aria-modal': 'true', tabindex: '-1' }, grabber);
  const root = el('div', { class: 'sheet-backdrop' }, body);
  const listening = new AbortController();
  const focusedBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let closed = false;

  const setDarkness = (darkness: number): void => {
    root.style.background = `rgba(0, 0, 0, ${darkness})`;
  };

  const close = (): void => {
    if (closed) return;
    closed = true;
    listening.abort();
    root.remove();
    if (focusedBefore?.isConnected) focusedBefore.focus({ preventScroll: true });
    options.onClose?.();
  };

  if (dismissible) {
    // A press that starts inside the panel (selecting text in a field, say) and ends on the
    // backdrop also clicks the backdrop; only a tap that starts there too closes the sheet.
    let pressedOnBackdrop = false;
    root.addEventListener(
      'pointerdown',
      (event) => {
        pressedOnBackdrop = event.target === root;
      },
      { signal: listening.signal },
    );
    root.addEventListener(
      'click',
      (event) => {
        if (event.target === root && pressedOnBackdrop) close();
      },
      { signal: listening.signal },
    );
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape' || !isTopmost(root)) return;
        close();
      },
      { signal: listening.signal },
    );
  }

  rootElement().appendChild(root);
  // Keyboard and screen-reader users land in the sheet, stay in it, and go back where they were
  // on close.
  body.focus({ preventScroll: true });
  keepFocusWithin(body, listening.signal);
  if (grabber) wireDrag(grabber, body, setDarkness, close, listening.signal);

  return {
    root,
    body,
    close,
    setContent: (...items) => {
      replaceChildren(body, grabber, ...items);
      const heading = body.querySelector('h2');
      if (heading) {
        heading.id ||= `sheet-title-${++titles}`;
        body.setAttribute('aria-labelledby', heading.id);
      } else body.removeAttribute('aria-labelledby');
    },
  };
}

/** The row of one primary "Close" button that closes `sheet`, the way out of a sheet that only tells. */
export function closeRow(sheet: Pick<Sheet, 'close'>): HTMLElement {
  return el(
    'div',
    { class: 'row' },
    el('button', { type: 'button', class: 'btn-primary', onclick: () => sheet.close() }, 'Close'),
  );
}

/** The foot of a sheet whose read failed: "Close", and the primary "Try again", which runs `retry`. */
export function retryRow(sheet: Pick<Sheet, 'close'>, retry: () => void): HTMLElement {
  return el(
    'div',
    { class: 'row' },
    el('button', { type: 'button', onclick: () => sheet.close() }, 'Close'),
    el('button', { type: 'button', class: 'btn-primary', onclick: retry }, 'Try again'),
  );
}

/** Replaces the sheet's content with the heading, why its read failed, "Close" and "Try again" (`retry`). */
export function showLoadFailure(sheet: Sheet, heading: string, reason: string, retry: () => void): void {
  sheet.setContent(
    el('h2', {}, heading),
    el('p', { class: 'error', role: 'alert' }, reason),
    retryRow(sheet, retry),
  );
}

function isTopmost(backdrop: HTMLElement): boolean {
  const open = document.querySelectorAll('.sheet-backdrop');
  return open[open.length - 1] === backdrop;
}

function wireDrag(
  grabber: HTMLElement,
  panel: HTMLElement,
  setDarkness: (darkness: number) => void,
  close: () => void,
  signal: AbortSignal,
): void {
  let dragging = false;
  let startY = 0;
  let startTime = 0;
  let offset = 0;

  grabber.addEventListener(
    'pointerdown',
    (event) => {
      dragging = true;
      startY = event.clientY;
      startTime = event.timeStamp;
      offset = 0;
      try {
        grabber.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that cannot be captured still drags while it stays over the grabber.
      }
      panel.style.transition = 'none';
    },
    { signal },
  );

  grabber.addEventListener(
    'pointermove',
    (event) => {
      if (!dragging) return;
      offset = Math.max(0, event.clientY - startY);
      panel.style.transform = `translateY(${offset}px)`;
      setDarkness(BACKDROP_DARKNESS * Math.max(0, 1 - offset / FADE_DISTANCE_PX));
    },
    { signal },
  );

  const endDrag = (event: PointerEvent): void => {
    if (!dragging) return;
    dragging = false;
    try {
      grabber.releasePointerCapture(event.pointerId);
    } catch {
      // Already released by the browser.
    }
    if (dragDismisses(offset, event.timeStamp - startTime)) {
      close();
      return;
    }
    panel.style.transition = 'transform .18s ease-out';
    panel.style.transform = '';
    setDarkness(BACKDROP_DARKNESS);
  };
  grabber.addEventListener('pointerup', endDrag, { signal });
  grabber.addEventListener('pointercancel', endDrag, { signal });
}
