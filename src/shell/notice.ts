/**
 * Notices: a short pill of text floating just above the floating button. One that tells of a
 * failure (kind "error") stays until the person dismisses it, so it is never missed; any other
 * goes by itself after a few seconds.
 */

import { el } from './el.ts';
import { rootElement } from './root.ts';

/** A notice's kind: "ok" goes by itself; "error", a failure, is drawn in the danger colour and stays. */
export type NoticeKind = 'ok' | 'error';

/** How long a notice that goes by itself stays, whatever else happens. */
export const NOTICE_MS = 4200;
/** A notice that offers a step stays longer, so there is time to take it. */
export const ACTION_NOTICE_MS = 10_000;
/** Gap between a notice and the top of the bottom stack. */
const GAP_PX = 8;
/** Room a notice leaves above itself, so a long text never runs off the window or over the top bar. */
const ROOM_ABOVE = 'calc(4rem + env(safe-area-inset-top, 0px))';

/** A step a notice offers: a button with `label` that runs `run` and takes the notice away. */
export interface NoticeAction {
  label: string;
  run: () => void;
}

/**
 * Shows `text` above the bottom stack. A failure ("error") is drawn in the danger colour, is
 * announced at once and carries a Dismiss button; it stays until that is pressed or its step is
 * taken, and showing the same failure again replaces it. Any other notice goes after a few
 * seconds. Only the notice's buttons take taps: the rest lets them through to the map. The focus
 * stays where it was.
 */
export function showNotice(text: string, kind: NoticeKind = 'ok', action?: NoticeAction): HTMLElement {
  const failure = kind === 'error';
  if (failure) removeShownFailure(text);
  const notice = el(
    'div',
    {
      class: failure ? 'pill notice error' : 'pill notice',
      role: failure ? 'alert' : 'status',
    },
    el('span', { class: 'notice-text' }, text),
    action &&
      el(
        'button',
        {
          type: 'button',
          class: 'notice-action',
          onclick: () => {
            notice.remove();
            action.run();
          },
        },
        action.label,
      ),
    failure &&
      el('button', {
        type: 'button',
        class: 'notice-close',
        'aria-label': 'Dismiss',
        onclick: () => notice.remove(),
      }),
  );
  placeAboveStack(notice);
  rootElement().appendChild(notice);
  followBottomStack();
  if (!failure) setTimeout(() => notice.remove(), action ? ACTION_NOTICE_MS : NOTICE_MS);
  return notice;
}

function removeShownFailure(text: string): void {
  for (const shown of document.querySelectorAll('.notice.error')) {
    if (shown.querySelector('.notice-text')?.textContent === text) shown.remove();
  }
}

function placeAboveStack(notice: HTMLElement): void {
  const bottom = noticeBottom();
  notice.style.bottom = bottom;
  notice.style.maxHeight = `calc(100% - ${bottom} - ${ROOM_ABOVE})`;
}

let watchedStack: Element | null = null;
let stackWatch: ResizeObserver | null = null;

/**
 * The bottom stack grows when a pill shows in it (the waiting pins, say) after a notice went up; a
 * failure stays, so without moving up with the stack it would cover that pill and take its taps.
 */
function followBottomStack(): void {
  const stack = document.querySelector('.bottom-stack');
  if (stack === watchedStack || typeof ResizeObserver === 'undefined') return;
  stackWatch?.disconnect();
  watchedStack = stack;
  if (!stack) return;
  stackWatch = new ResizeObserver(() => {
    for (const notice of document.querySelectorAll<HTMLElement>('.notice')) placeAboveStack(notice);
  });
  stackWatch.observe(stack);
}

function noticeBottom(): string {
  const stack = document.querySelector('.bottom-stack');
  if (!stack) return '6.5rem';
  const fromBottom = Math.max(0, window.innerHeight - stack.getBoundingClientRect().top);
  return `${fromBottom + GAP_PX}px`;
}
