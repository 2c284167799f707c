/**
 * Full-screen photo viewer with pinch, wheel and double-tap zoom. Stands nearly alone: besides the
 * focus trap it shares with the sheets (so the two agree on which layer holds the keyboard), it
 * imports nothing from the rest of the app, and any screen can load it on first use.
 */

import { keepFocusWithin } from '../shell/focusTrap.ts';
import './photoViewer.css';

/** Zoom limits of the viewer. */
const MIN_SCALE = 1;
const MAX_SCALE = 8;
/** A gesture that travels further than this is not a tap. */
const TAP_SLOP_PX = 24;
/** Window for a second tap; also how long a tap on a zoomed photo waits before closing. */
const DOUBLE_TAP_MS = 300;
/** How long the hint stays before it fades. */
const HINT_MS = 2600;
/** Scale change per unit of wheel travel; trackpad pinches arrive as wheel events with the control key. */
const WHEEL_SENSITIVITY = 0.0015;
const WHEEL_SENSITIVITY_CTRL = 0.01;
/** One wheel event changes the scale by at most this factor either way. */
const WHEEL_MAX_FACTOR = 1.5;
const HINT_TEXT = 'Pinch or scroll to zoom. Double tap to reset. Tap to close.';

/** Zoom and translation of the photo. */
export interface View {
  scale: number;
  x: number;
  y: number;
}

/** True when the click the browser sends after a gesture must be ignored: a pinch or a drag. */
export function swallowsClick(moved: number, pinched: boolean): boolean {
  return pinched || moved > TAP_SLOP_PX;
}

/** What a single tap does: a zoomed photo waits for a possible second tap, a whole one closes. */
export function tapAction(scale: number): 'wait' | 'close' {
  return scale > MIN_SCALE ? 'wait' : 'close';
}

/** The view after zooming to `wanted` so that the anchor point stays put; at scale 1 the photo is centred. */
export function zoomAbout(view: View, anchorX: number, anchorY: number, wanted: number): View {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, wanted));
  if (scale === MIN_SCALE) return { scale, x: 0, y: 0 };
  const ratio = scale / view.scale;
  return { scale, x: anchorX - ratio * (anchorX - view.x), y: anchorY - ratio * (anchorY - view.y) };
}

/** Scale factor of one wheel event, limited so that one notch never jumps far. */
export function wheelFactor(deltaY: number, ctrlKey: boolean): number {
  const factor = Math.exp(-deltaY * (ctrlKey ? WHEEL_SENSITIVITY_CTRL : WHEEL_SENSITIVITY));
  return Math.min(WHEEL_MAX_FACTOR, Math.max(1 / WHEEL_MAX_FACTOR, factor));
}

interface Point {
  x: number;
  y: number;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function build<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  return element;
}

/** Shows one photo full screen until a tap, the Close button or Escape. */
export function openLightbox(src: string, alt = ''): void {
  const photo = build('img', 'lb-photo');
  photo.src = src;
  photo.alt = alt;
  photo.draggable = false;
  const stage = build('div', 'lb-stage');
  stage.append(photo);
  const hint = build('p', 'lb-hint');
  hint.textContent = HINT_TEXT;
  const closeButton = build('button', 'lb-close');
  closeButton.type = 'button';
  closeButton.textContent = 'Close';
  closeButton.setAttribute('aria-label', 'Close the photo');
  const backdrop = build('div', 'lb-backdrop');
  backdrop.setAttribute('role', 'dialog');
  backdrop.setAttribute('aria-modal', 'true');
  backdrop.setAttribute('aria-label', alt || 'Photo');
  backdrop.append(stage, closeButton, hint);

  let view: View = { scale: 1, x: 0, y: 0 };
  const pointers = new Map<number, Point>();
  let tapStart: Point | null = null;
  let moved = 0;
  let pinched = false;
  let swallowClick = false;
  let resetGesture = false;
  let pinchStartDistance = 0;
  let pinchStartScale = 1;
  let lastTapTime = 0;
  let pendingClose: number | undefined;
  let closed = false;
  // Keyboard users go back to what opened the photo, as they do when a sheet closes.
  const focusedBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const listening = new AbortController();
  const { signal } = listening;

  const draw = (): void => {
    photo.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
    backdrop.style.cursor = view.scale > 1 ? 'grabbing' : 'zoom-out';
  };
  const showHint = (shown: boolean): void => {
    hint.classList.toggle('lb-hint-hidden', !shown);
  };
  // The rule measures the anchor from the photo's untransformed top-left corner, where its transform
  // origin sits; the photo is centred, so window positions are shifted by where that corner lies.
  const zoomAt = (windowX: number, windowY: number, wanted: number): void => {
    const box = photo.getBoundingClientRect();
    view = zoomAbout(view, windowX - (box.left - view.x), windowY - (box.top - view.y), wanted);
    draw();
  };
  const close = (): void => {
    if (closed) return;
    closed = true;
    listening.abort();
    window.clearTimeout(pendingClose);
    window.clearTimeout(hintTimer);
    backdrop.remove();
    document.body.style.overflow = savedOverflow;
    if (focusedBefore?.isConnected) focusedBefore.focus({ preventScroll: true });
  };

  backdrop.addEventListener(
    'pointerdown',
    (event) => {
      if (closeButton.contains(event.target as Node)) return;
      backdrop.setPointerCapture?.(event.pointerId);
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pointers.size === 1) {
        const now = Date.now();
        if (view.scale > 1 && now - lastTapTime < DOUBLE_TAP_MS) {
          window.clearTimeout(pendingClose);
          pendingClose = undefined;
          lastTapTime = 0;
          view = { scale: 1, x: 0, y: 0 };
          draw();
          swallowClick = true;
          window.clearTimeout(hintTimer);
          showHint(true);
          resetGesture = true;
          return;
        }
        lastTapTime = now;
        tapStart = { x: event.clientX, y: event.clientY };
        moved = 0;
        pinched = false;
      } else if (pointers.size === 2) {
        const [a, b] = [...pointers.values()];
        pinched = true;
        pinchStartDistance = distance(a, b);
        pinchStartScale = view.scale;
        showHint(false);
      }
    },
    { signal },
  );

  backdrop.addEventListener(
    'pointermove',
    (event) => {
      const old = pointers.get(event.pointerId);
      if (!old) return;
      const now = { x: event.clientX, y: event.clientY };
      pointers.set(event.pointerId, now);
      if (pointers.size === 2) {
        if (pinchStartDistance > 0) {
          const [a, b] = [...pointers.values()];
          zoomAt((a.x + b.x) / 2, (a.y + b.y) / 2, (distance(a, b) / pinchStartDistance) * pinchStartScale);
        }
        return;
      }
      if (pointers.size !== 1) return;
      if (tapStart) moved = distance(tapStart, now);
      if (view.scale > 1) {
        view = { ...view, x: view.x + now.x - old.x, y: view.y + now.y - old.y };
        draw();
      }
    },
    { signal },
  );

  const release = (event: PointerEvent): void => {
    if (!pointers.delete(event.pointerId)) return;
    if (backdrop.hasPointerCapture?.(event.pointerId)) backdrop.releasePointerCapture(event.pointerId);
    if (pointers.size > 0) return;
    if (resetGesture) {
      resetGesture = false;
      pinched = false;
      return;
    }
    const wasTap = tapStart !== null && moved <= TAP_SLOP_PX && !pinched;
    tapStart = null;
    if (wasTap) {
      if (tapAction(view.scale) === 'wait') {
        lastTapTime = Date.now();
        pendingClose = window.setTimeout(close, DOUBLE_TAP_MS);
        swallowClick = true;
      } else {
        close();
      }
      return;
    }
    swallowClick = swallowsClick(moved, pinched);
    pinched = false;
  };
  backdrop.addEventListener('pointerup', release, { signal });
  backdrop.addEventListener('pointercancel', release, { signal });

  backdrop.addEventListener(
    'click',
    () => {
      if (swallowClick) {
        swallowClick = false;
        return;
      }
      if (pointers.size === 0) close();
    },
    { signal },
  );

  backdrop.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      showHint(false);
      zoomAt(event.clientX, event.clientY, view.scale * wheelFactor(event.deltaY, event.ctrlKey));
    },
    { signal, passive: false },
  );

  closeButton.addEventListener(
    'click',
    (event) => {
      event.stopPropagation();
      close();
    },
    { signal },
  );

  // The viewer lies above every sheet, so its Escape is caught first and goes no further:
  // one press closes the photo, not the sheet it was opened from as well.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      close();
    },
    { signal, capture: true },
  );

  const savedOverflow = document.body.style.overflow;
  document.body.style.overflow = 'hidden';
  document.body.append(backdrop);
  backdrop.tabIndex = -1;
  keepFocusWithin(backdrop, signal);
  const hintTimer = window.setTimeout(() => showHint(false), HINT_MS);
  draw();
  closeButton.focus();
}
