/** The account gates before the camera opens, in their fixed order: session, age, documents, allowance. */

import { ensureAccepted } from '../account/consent.ts';
import type { UploadAllowance } from '../account/score.ts';
import { dailyCapMessage, lowAllowanceMessage, myUploadAllowance } from '../account/score.ts';
import { ensureMinAge, openAuthSheet } from '../account/signIn.ts';
import { currentSession } from '../backend/data.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { closeRow, openSheet } from '../shell/sheet.ts';
import { log } from './captureParts.ts';

/** A notice about the allowance shows from this many remaining pins down. */
const LOW_ALLOWANCE = 3;

/**
 * Whether every gate let the person through. A missing session opens sign-in, which calls
 * `restart` once the person is signed in.
 */
export async function passGates(restart: () => void): Promise<boolean> {
  if (!(await currentSession())) {
    log('stopped: no session');
    openAuthSheet(restart);
    return false;
  }
  if (!(await ensureMinAge())) {
    log('stopped: age not confirmed');
    return false;
  }
  if (!(await ensureAccepted())) {
    log('stopped: documents not accepted');
    return false;
  }
  const allowance = await myUploadAllowance();
  // An unknown allowance is no reason to stop: the backend still refuses a pin over the cap.
  if (allowance && allowance.remaining <= 0) {
    log('stopped: daily cap reached');
    openDailyCapSheet(allowance);
    return false;
  }
  if (allowance && allowance.remaining <= LOW_ALLOWANCE) showNotice(lowAllowanceMessage(allowance.remaining));
  return true;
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
