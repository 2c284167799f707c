/**
 * Parts of the app that load on first use. A part that cannot be fetched (offline before the
 * service worker has kept it, or a new build has replaced it) must not leave an uncaught error
 * and a dead tap behind: the person is told, and the app stays as it was.
 */

import { failureMessage } from '../backend/failure.ts';
import { showNotice } from './notice.ts';

/** What a person is told when a part of the app did not arrive. */
export const LOAD_FAILED_TEXT =
  'That part of the app could not load. Check your connection, then reload the page.';

/**
 * Loads a part with `load` and hands it to `use`. A failed load logs, tells the person and offers
 * a reload; nothing keeps the failure, so the next call fetches again where the browser allows it.
 */
export function whenLoaded<T>(load: () => Promise<T>, use: (part: T) => unknown): void {
  load().then(use, (error: unknown) => {
    console.warn(`[wobblespot] could not load a part of the app: ${failureMessage(error)}`);
    // Chromium keeps a module it failed to fetch as failed for the rest of the page's life, so
    // there only a reload fetches it again.
    showNotice(LOAD_FAILED_TEXT, 'error', { label: 'Reload', run: () => location.reload() });
  });
}
