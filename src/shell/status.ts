/**
 * The status line sheets show progress and outcomes in ("Sending...", an error, a success).
 */

import { el } from './el.ts';

/** How a status line reads: plain progress, a failure or a success. */
export type StatusTone = 'plain' | 'error' | 'ok';

/** A status line and the way to change what it says. */
export interface StatusLine {
  element: HTMLParagraphElement;
  set(text: string, tone?: StatusTone): void;
}

/** An empty status line, announced to assistive technology as it changes. */
export function statusLine(): StatusLine {
  const element = el('p', { class: 'status', role: 'status', 'aria-live': 'polite' });
  return {
    element,
    set(text, tone = 'plain') {
      element.textContent = text;
      element.classList.toggle('error', tone === 'error');
      element.classList.toggle('ok', tone === 'ok');
    },
  };
}
