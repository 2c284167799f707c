/** Pieces of the staff sheets: the failed-load view and the closing row. */

import { failureMessage } from '../backend/failure.ts';
import { el } from '../shell/el.ts';
import type { Sheet } from '../shell/sheet.ts';

/** A row with one primary "Close" button. */
export function closeRow(sheet: Sheet): HTMLElement {
  return el(
    'div',
    { class: 'row' },
    el('button', { type: 'button', class: 'btn-primary', onclick: () => sheet.close() }, 'Close'),
  );
}

/** Replaces the sheet's content with the heading, the failure's message and "Close". */
export function showLoadFailure(sheet: Sheet, heading: string, error: unknown): void {
  sheet.setContent(
    el('h2', {}, heading),
    el('p', { class: 'error' }, failureMessage(error)),
    closeRow(sheet),
  );
}
