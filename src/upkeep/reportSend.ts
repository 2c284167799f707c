/** Sending a report: anonymously with a fresh spam-check token, or under the account. */

import { type ReportReason, reportPin, reportPinAnonymous } from '../backend/data.ts';
import { settings } from '../settings.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { closeRow, type Sheet } from '../shell/sheet.ts';
import type { StatusLine } from '../shell/status.ts';
import type { SpamCheck } from './spamCheck.ts';

const THANKS = 'Thank you. A person will look at it.';

/** The report sheet as a send sees it: where to say how it went, and how to let the person retry. */
export interface Sending {
  pinId: string;
  sheet: Sheet;
  status: StatusLine;
  /** Says what went wrong and lets the person send again. */
  fail: (text: string) => void;
}

/** Sends with a token from the spam check, which is renewed after any answer but success. */
export async function sendAnonymously(
  { pinId, sheet, status, fail }: Sending,
  spamCheck: SpamCheck,
  reason: ReportReason,
  text: string | null,
): Promise<void> {
  status.set('Checking you are not a robot...');
  const token = await spamCheck.token();
  if (!token) {
    return fail(
      'The spam check did not complete. It is usually a blocked script or a slow connection. Try again, or sign in and report it that way.',
    );
  }
  status.set('Sending...');
  const outcome = await reportPinAnonymous(pinId, reason, text, token);
  if (outcome === 'sent') {
    showNotice(THANKS);
    sheet.close();
    return;
  }
  // The service takes each token once, and the report function may have spent it already.
  spamCheck.renew();
  if (outcome === 'captcha-failed') {
    return fail('The spam check did not pass. Try once more, or sign in and report it that way.');
  }
  fail(`That did not send. Check your connection and try again, or email ${settings.supportEmail}.`);
}

/** Sends under the account; `needsAccount` runs when the backend wants a proper account first. */
export async function sendAsAccount(
  { pinId, sheet, fail }: Sending,
  reason: ReportReason,
  text: string | null,
  needsAccount: () => void,
): Promise<void> {
  const outcome = await reportPin(pinId, reason, text);
  if (outcome === 'sent') {
    showNotice(reason === 'no_longer_there' ? 'Thank you. Good to know they have gone.' : THANKS);
    sheet.close();
  } else if (outcome === 'already-reported') {
    sheet.setContent(
      el('h2', {}, 'You have already reported this one'),
      el(
        'p',
        {},
        'It is in the queue. Reporting it again does not move it up, so there is nothing more to do here.',
      ),
      el(
        'p',
        {},
        `If something has changed, or you left out something important, email ${settings.supportEmail} and mention this pin.`,
      ),
      closeRow(sheet),
    );
  } else if (outcome === 'needs-account') {
    sheet.close();
    needsAccount();
  } else {
    fail(`This account cannot send reports. If you think that is wrong, email ${settings.supportEmail}.`);
  }
}
