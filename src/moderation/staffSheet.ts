/** The failed-load view of the staff sheets. */

import { el } from '../shell/el.ts';
import { retryRow, type Sheet } from '../shell/sheet.ts';

/** Replaces the sheet's content with the heading, why its read failed, "Close" and "Try again" (`retry`). */
export function showLoadFailure(sheet: Sheet, heading: string, reason: string, retry: () => void): void {
  sheet.setContent(
    el('h2', {}, heading),
    el('p', { class: 'error', role: 'alert' }, reason),
    retryRow(sheet, retry),
  );
}
