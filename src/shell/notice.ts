/**
 * Notices: a short pill of text floating just above the floating button for a few seconds.
 */

import { el } from './el.ts';
import { rootElement } from './root.ts';

/** A notice's look: plain, or in the danger colour. */
export type NoticeKind = 'ok' | 'error';

/** How long a notice stays, whatever else happens. */
export const NOTICE_MS = 4200;
/** A notice that offers a step stays longer, so there is time to take it. */
export const ACTION_NOTICE_MS = 10_000;
/** Gap between a notice and the top of the bottom stack. */
const GAP_PX = 8;

/** A step a notice offers: a button with `label` that runs `run` and takes the notice away. */
export interface NoticeAction {
  label: string;
  run: () => void;
}

/**
 * Shows `text` above the bottom stack for a few seconds; "error" draws it in the danger colour.
 * With an action the notice carries its button, and only the button takes taps: the rest of the
 * notice lets them through to the map.
 */
export function showNotice(text: string, kind: NoticeKind = 'ok', action?: NoticeAction): HTMLElement {
  const notice = el(
    'div',
    {
      class: kind === 'error' ? 'pill notice error' : 'pill notice',
      role: kind === 'error' ? 'alert' : 'status',
      style: { bottom: noticeBottom() },
    },
    text,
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
  );
  rootElement().appendChild(notice);
  setTimeout(() => notice.remove(), action ? ACTION_NOTICE_MS : NOTICE_MS);
  return notice;
}

function noticeBottom(): string {
  const stack = document.querySelector('.bottom-stack');
  if (!stack) return '6.5rem';
  const fromBottom = Math.max(0, window.innerHeight - stack.getBoundingClientRect().top);
  return `${fromBottom + GAP_PX}px`;
}
