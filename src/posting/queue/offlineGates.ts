/**
 * The gates without a network: the answers this device last heard for the account decide, since
 * the backend cannot be asked. An account that never passed them here is told that its first post
 * needs a connection; a full waiting list is said before the camera opens, so no photo is taken
 * in vain.
 */

import { passedHere } from '../../account/gateMemory.ts';
import { el } from '../../shell/el.ts';
import { closeRow, openSheet, type Sheet } from '../../shell/sheet.ts';
import { type CaptureRoute, log } from '../captureParts.ts';
import { listEntries } from './queueStore.ts';
import { isReadable, MAX_WAITING } from './waitingCapture.ts';

/** How many captures of `account` wait on the device; null when the device cannot keep any. */
export async function waitingCount(account: string): Promise<number | null> {
  try {
    return (await listEntries()).filter((entry) => isReadable(entry) && entry.account === account).length;
  } catch (error) {
    console.warn(`[wobblespot] the waiting list cannot be read: ${String(error)}`);
    return null;
  }
}

/** Where a capture without a network goes: kept for `account`, or nowhere (a sheet says why). */
export async function passGatesOffline(account: string): Promise<CaptureRoute | null> {
  if (!passedHere(account)) {
    log('stopped: offline, and the gates were never passed on this device');
    openNeedsConnectionSheet();
    return null;
  }
  const count = await waitingCount(account);
  if (count === null) {
    log('stopped: offline, and this device cannot keep a pin');
    cannotKeepContent(openSheet(), 'This browser will not let the app keep anything on the device.');
    return null;
  }
  if (count >= MAX_WAITING) {
    log('stopped: offline, and the waiting list is full');
    fullContent(openSheet());
    return null;
  }
  log('offline: the pin will wait on this device');
  return { kind: 'waiting', account };
}

function openNeedsConnectionSheet(): void {
  const sheet = openSheet();
  sheet.setContent(
    el('h2', {}, 'Your first post needs a connection'),
    el(
      'p',
      {},
      'There is no network here, and this phone has not yet checked with us that this account may post: that you are 16 or over and have agreed to the current rules. That check needs a connection, once.',
    ),
    el(
      'p',
      {},
      'After that you can post without a signal: the pin waits on this phone and is sent by itself when the network returns.',
    ),
    closeRow(sheet),
  );
}

/** The sheet's words when the waiting list has no room left. */
export function fullContent(sheet: Sheet): void {
  sheet.setContent(
    el('h2', {}, `${MAX_WAITING} pins are already waiting`),
    el(
      'p',
      {},
      `This phone keeps at most ${MAX_WAITING} pins waiting for a network, and they are all taken. They are sent by themselves once you are back online.`,
    ),
    el('p', {}, 'To make room now, discard one from the list behind the "waiting to send" button.'),
    closeRow(sheet),
  );
}

/** The sheet's words when the device would not keep the capture. */
export function cannotKeepContent(sheet: Sheet, reason: string): void {
  sheet.setContent(
    el('h2', {}, 'That could not be kept for later'),
    el('p', { class: 'error' }, reason),
    el(
      'p',
      {},
      'There is no network here to send it now, and this phone would not store it. Try again once you are back online.',
    ),
    closeRow(sheet),
  );
}
