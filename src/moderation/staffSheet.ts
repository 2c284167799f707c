/** Pieces of the staff sheets: the failed-load view and the closing row. */

import { el } from '../shell/el.ts';
import { retryRow, type Sheet } from '../shell/sheet.ts';

/** A row with one primary "Close" button. */
export function closeRow(sheet: Sheet): HTMLElement {
  return el(
    'div',
    { class: 'row' },
    el('button', { type: 'button', class: 'btn-primary', onclick: () => sheet.close() }, 'Close'),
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
