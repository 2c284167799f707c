/** What the waiting list shows of the device's captures, and in which words. */

import { roundAccuracy } from '../../geo/accuracy.ts';
import { listEntries } from './queueStore.ts';
import { isReadable, oldestFirst, type UnreadableCapture, type WaitingCapture } from './waitingCapture.ts';

/**
 * The entries `account` sees, oldest first: its own captures, then the unreadable entries that are
 * its own or belong to nobody it can tell, so they can be discarded. Another account's captures
 * stay out of sight until that account signs in again.
 */
export async function shownEntries(account: string): Promise<(WaitingCapture | UnreadableCapture)[]> {
  const entries = await listEntries();
  const own = entries.filter((entry) => isReadable(entry) && entry.account === account) as WaitingCapture[];
  const unreadable = entries.filter(
    (entry) => !isReadable(entry) && (entry.account === null || entry.account === account),
  );
  return [...own.sort(oldestFirst), ...unreadable];
}

/** When a photo was taken: "Sun 3 Jan, 14:02" in the person's own way of writing dates. */
export function takenText(at: number): string {
  return new Date(at).toLocaleString(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** Where a photo was taken: the position and how close it is. */
export function whereText(capture: WaitingCapture): string {
  const { lat, lon, accuracy } = capture.fix;
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}, within about ${roundAccuracy(accuracy)} m`;
}
