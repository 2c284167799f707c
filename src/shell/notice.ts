/**
 * Notices: a short pill of text floating just above the floating button for a few seconds.
 */

import { el } from './el.ts';
import { rootElement } from './root.ts';

/** A notice's look: plain, or in the danger colour. */
export type NoticeKind = 'ok' | 'error';

/** How long a notice stays, whatever else happens. */
export const NOTICE_MS = 4200;
/** Gap between a notice and the top of the bottom stack. */
const GAP_PX = 8;

/** Shows `text` above the bottom stack for a few seconds; "error" draws it in the danger colour. */
export function showNotice(text: string, kind: NoticeKind = 'ok'): HTMLElement {
  const notice = el(
    'div',
    {
      class: kind === 'error' ? 'pill notice error' : 'pill notice',
      role: kind === 'error' ? 'alert' : 'status',
      style: { bottom: noticeBottom() },
    },
    text,
  );
  rootElement().appendChild(notice);
  setTimeout(() => notice.remove(), NOTICE_MS);
  return notice;
}

function noticeBottom(): string {
  const stack = document.querySelector('.bottom-stack');
  if (!stack) return '6.5rem';
  const fromBottom = Math.max(0, window.innerHeight - stack.getBoundingClientRect().top);
  return `${fromBottom + GAP_PX}px`;
}
