/**
 * The end of a capture without a network: instead of posting, the prepared photo, the fix, the
 * comment and the account go into the waiting list on the device, and the sheet says that the pin
 * is sent by itself when the network returns.
 */

import { failureMessage } from '../../backend/failure.ts';
import { roundAccuracy } from '../../geo/accuracy.ts';
import { el } from '../../shell/el.ts';
import { showNotice } from '../../shell/notice.ts';
import type { Sheet } from '../../shell/sheet.ts';
import { statRow } from '../../shell/stat.ts';
import { button, buttonRow, log } from '../captureParts.ts';
import type { Fix } from '../locationFix.ts';
import { cannotKeepContent, fullContent } from './offlineGates.ts';
import { keepCapture } from './queueStore.ts';
import { newWaitingCapture, type WaitingCapture } from './waitingCapture.ts';

/** What a capture hands over to be kept. */
export interface CaptureToKeep {
  account: string;
  photo: File;
  fix: Fix;
  comment: string;
}

/** A new waiting capture from a finished capture. */
export async function waitingCaptureOf(parts: CaptureToKeep, now = Date.now()): Promise<WaitingCapture> {
  return newWaitingCapture({
    id: crypto.randomUUID(),
    account: parts.account,
    photo: await parts.photo.arrayBuffer(),
    photoType: parts.photo.type || 'image/jpeg',
    fix: parts.fix,
    comment: parts.comment.trim(),
    keptAt: now,
  });
}

/** Keeps the capture on the device and says so in `sheet`. */
export async function keepForLater(sheet: Sheet, parts: CaptureToKeep): Promise<void> {
  sheet.setContent(el('h2', {}, 'Keeping it for later'), el('p', {}, 'Saving the photo on this phone.'));
  let kept: 'kept' | 'full';
  try {
    kept = await keepCapture(await waitingCaptureOf(parts));
  } catch (error) {
    console.warn(`[wobblespot] could not keep the capture: ${failureMessage(error)}`);
    cannotKeepContent(sheet, failureMessage(error));
    showNotice('Could not keep the pin', 'error');
    return;
  }
  if (kept === 'full') {
    fullContent(sheet);
    return;
  }
  log('kept for later');
  sheet.setContent(
    el('h2', {}, 'Kept, and sent when the network returns'),
    el(
      'p',
      {},
      'There is no network here, so the pin waits on this phone. It is sent by itself as soon as the network returns, and you will be told when it is in.',
    ),
    statRow('Accuracy', `about ${roundAccuracy(parts.fix.accuracy)} m`),
    el(
      'p',
      {},
      'Once it is in and passes the check, the pin appears for everyone. It carries no name, not even yours.',
    ),
    buttonRow(button('Done', () => sheet.close(), true)),
  );
}
