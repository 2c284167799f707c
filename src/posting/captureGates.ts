/** The account gates before the camera opens, in their fixed order: session, age, documents, allowance. */

import { acceptanceGate } from '../account/consent.ts';
import { minAgeGate } from '../account/minAge.ts';
import type { UploadAllowance } from '../account/score.ts';
import { dailyCapMessage, lowAllowanceMessage, myUploadAllowance } from '../account/score.ts';
import { openAuthSheet } from '../account/signIn.ts';
import { currentSession, deviceAccount } from '../backend/data.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { closeRow, openSheet } from '../shell/sheet.ts';
import { type CaptureRoute, log } from './captureParts.ts';
import { passGatesOffline } from './queue/offlineGates.ts';

/** A notice about the allowance shows from this many remaining pins down. */
const LOW_ALLOWANCE = 3;

/**
 * Where the capture goes once every gate let the person through, or null when one stopped it. A
 * missing session opens sign-in, which calls `restart` once the person is signed in. Without a
 * network the gates this device last heard of decide, and the capture waits on the device.
 */
export async function passGates(restart: () => void): Promise<CaptureRoute | null> {
  if (!navigator.onLine) {
    // An expired session cannot be refreshed offline, but it still says whose phone this is.
    const kept = await deviceAccount();
    if (kept) return passGatesOffline(kept);
  }
  const session = await currentSession();
  if (!session) {
    log('stopped: no session');
    openAuthSheet(restart);
    return null;
  }
  const age = await minAgeGate();
  if (age === 'unreachable') return passGatesOffline(session.user.id);
  if (age === 'refused') {
    log('stopped: age not confirmed');
    return null;
  }
  const documents = await acceptanceGate();
  if (documents === 'unreachable') return passGatesOffline(session.user.id);
  if (documents === 'refused') {
    log('stopped: documents not accepted');
    return null;
  }
  const allowance = await myUploadAllowance();
  // An unknown allowance is no reason to stop: the backend still refuses a pin over the cap.
  if (allowance && allowance.remaining <= 0) {
    log('stopped: daily cap reached');
    openDailyCapSheet(allowance);
    return null;
  }
  if (allowance && allowance.remaining <= LOW_ALLOWANCE) showNotice(lowAllowanceMessage(allowance.remaining));
  return { kind: 'live' };
}

function openDailyCapSheet(allowance: UploadAllowance): void {
  const sheet = openSheet();
  sheet.setContent(
    el('h2', {}, 'All done for today'),
    el('p', {}, dailyCapMessage(allowance.nextSlotAt, allowance.dailyLimit)),
    el(
      'p',
      {},
      'The cap keeps the map from being flooded by one person in one day. It is rolling rather than a midnight reset, so a slot frees up exactly 24 hours after each pin was posted, not at a fixed hour.',
    ),
    closeRow(sheet),
  );
}
