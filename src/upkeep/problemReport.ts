/**
 * Problem reports: anyone tells a person that something is wrong with a pin. Signed-in people
 * report under their account after the consent gate; people without one go through the spam check.
 */

import type { Session } from '@supabase/auth-js';
import { ensureAccepted } from '../account/consent.ts';
import { openAuthSheet } from '../account/signIn.ts';
import {
  currentSession,
  REPORT_DETAILS_MAX,
  type ReportReason,
  reportDetails,
  reportPin,
  reportPinAnonymous,
} from '../backend/data.ts';
import { failureMessage } from '../backend/failure.ts';
import { settings } from '../settings.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { closeRow, openSheet, type Sheet } from '../shell/sheet.ts';
import { statusLine } from '../shell/status.ts';
import { createSpamCheck, type SpamCheck } from './spamCheck.ts';
import './upkeep.css';

/** One reason a person can pick, as the sheet lists it. */
export interface ReportChoice {
  /**
   * Also becomes the radio's value and the tail of its element id, so two choices with the same
   * value would clash within one sheet.
   */
  value: ReportReason;
  label: string;
  blurb: string;
}

/** The reasons, in the order shown. */
export const REPORT_CHOICES: readonly ReportChoice[] = [
  {
    value: 'no_longer_there',
    label: 'The eyes are not there any more',
    blurb:
      'You went and they had gone. Nobody is in trouble for this: eyes come off in the rain, get cleaned away, or somebody pockets them.',
  },
  {
    value: 'not_googly_eyes',
    label: 'It is not googly eyes',
    blurb: 'No pair of googly eyes stuck on anything, or a drawing rather than the real plastic things.',
  },
  {
    value: 'inappropriate_content',
    label: 'Something upsetting or explicit',
    blurb: 'Nudity, violence, hate, or anything else that should not turn up on a public map.',
  },
  {
    value: 'wrong_location',
    label: 'The pin is in the wrong place',
    blurb: 'The eyes are not where the map says they are, so nobody could go and find them.',
  },
  {
    value: 'duplicate',
    label: 'These eyes are already on the map',
    blurb: 'The same pair, photographed a second time.',
  },
  {
    value: 'privacy_concern',
    label: 'It shows a person, or somewhere private',
    blurb: 'A recognisable face, a house number, a name badge, a number plate, the inside of a home.',
  },
  { value: 'other', label: 'Something else', blurb: 'Tell us below. A person reads every one of these.' },
];

/** Whom a report is sent as: the account, or nobody behind the spam check. */
export type ReportMode = 'account' | 'anonymous';

/** The fewest characters of details "Something else" needs, after trimming. */
export const OTHER_DETAILS_MIN = 10;

/**
 * Back in the box whenever the person moves from "other" to another reason, because the pick
 * handler swaps the two placeholders.
 */
const OPTIONAL_PLACEHOLDER = 'Anything that would help a person judge it. Optional.';
const OTHER_PLACEHOLDER = 'Tell us what is wrong with it. We need a line here for this one.';
const THANKS = 'Thank you. A person will look at it.';

/**
 * Counts report sheets opened so far. Each sheet builds its radio name and element ids from its
 * own number, so two sheets in the page at once do not share a radio group or a label target.
 */
let sheetNumber = 0;

/** Chooses how the person can report and opens that sheet; `siteKey` is the spam check's. */
export async function openReport(pinId: string, siteKey: string = settings.turnstileSiteKey): Promise<void> {
  if (!(await currentSession())) {
    // A blank site key means the spam check could not render a widget and would answer every send
    // with no token, so the person is offered sign-in instead of a form that cannot be sent.
    if (siteKey.trim() === '') openNeedsAccount(pinId);
    else openReportSheet(pinId, 'anonymous', siteKey);
    return;
  }
  // When the consent gate answers no, nothing further opens and the report ends here.
  if (await ensureAccepted()) openReportSheet(pinId, 'account', siteKey);
}

/**
 * Whether details are enough for the reason: "Something else" needs a line, counted in
 * characters as a person sees them, so a few emoji do not pass for ten letters.
 */
export function detailsSuffice(reason: ReportReason, details: string): boolean {
  // Spreading splits the string by code point, where `length` counts UTF-16 units. Five 👀 have a
  // length of 10 but count as 5, so they fall short; ten spaces trim to 0. Reasons other than
  // "other" pass even with empty details.
  return reason !== 'other' || [...details.trim()].length >= OTHER_DETAILS_MIN;
}

/**
 * Reached from two places: a signed-out person when there is no site key, and an account send that
 * the backend answers with `needs-account`.
 */
function openNeedsAccount(pinId: string): void {
  const sheet = openSheet();
  // Closes this sheet before the sign-in sheet opens, so the two do not stack. The pin id travels
  // in the closure, which lets the report form open for the same pin once a session arrives.
  const signIn = (): void => {
    sheet.close();
    openAuthSheet((_session: Session) => openReportSheet(pinId, 'account'));
  };
  sheet.setContent(
    el('h2', {}, 'Reporting needs an account'),
    el(
      'p',
      {},
      'Not for long, and not to know who you are. Reports from people who are not signed in need a spam check we have not finished building, and we would rather tell you that than take your report and quietly bin it.',
    ),
    el(
      'p',
      {},
      'Signing in takes a moment and there is no password. Your account is never shown to the person who posted the pin, and reporting something is not visible to anyone but us.',
    ),
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', onclick: () => sheet.close() }, 'Not now'),
      el('button', { type: 'button', class: 'btn-primary', onclick: signIn }, 'Sign in'),
    ),
    el(
      'p',
      { class: 'small' },
      `If it is urgent, or it is about a real person being put at risk, email ${settings.supportEmail} and we will deal with it without an account.`,
    ),
  );
}

/** Destroys the spam check once the sheet has left the page, however it left. */
function destroyWithSheet(sheet: Sheet, check: SpamCheck): void {
  // Must be called while the sheet is in the page. Without a parent there would be no removal to
  // observe, so the check is destroyed straight away.
  const holder = sheet.root.parentNode;
  if (!holder) {
    check.destroy();
    return;
  }
  // Fires for any child added to or taken from the holder, so the connection test skips changes
  // that leave this sheet in place.
  const watcher = new MutationObserver(() => {
    if (sheet.root.isConnected) return;
    watcher.disconnect();
    check.destroy();
  });
  watcher.observe(holder, { childList: true });
}

function choiceRow(choice: ReportChoice, group: string, onPick: () => void): HTMLLabelElement {
  // For the first sheet and the reason "duplicate" this gives `report-reason-1-duplicate`. The
  // label's `for` must match it, so that a click on the text picks the radio.
  const id = `${group}-${choice.value}`;
  return el(
    'label',
    { class: 'ws-choice', for: id },
    el('input', { type: 'radio', id, name: group, value: choice.value, onchange: onPick }),
    el(
      'span',
      { class: 'ws-choice-text' },
      el('strong', {}, choice.label),
      el('span', { class: 'muted small' }, choice.blurb),
    ),
  );
}

/**
 * Builds one form for both modes. The mode decides whether a spam check is created, and the click
 * handler later picks the sender by whether that check exists.
 */
function openReportSheet(pinId: string, mode: ReportMode, siteKey: string = settings.turnstileSiteKey): void {
  const sheet = openSheet();
  const group = `report-reason-${++sheetNumber}`;
  const status = statusLine();
  // Its label is the paragraph with the id `${group}-details`, added in the content below; the two
  // ids have to change together.
  const details = el('textarea', {
    rows: 3,
    maxlength: REPORT_DETAILS_MAX,
    placeholder: OPTIONAL_PLACEHOLDER,
    'aria-labelledby': `${group}-details`,
  });
  const choices = REPORT_CHOICES.map((choice) =>
    choiceRow(choice, group, () => {
      // Clears an earlier complaint, such as the one about no reason being picked, as soon as the
      // person picks.
      status.set('');
      details.placeholder = choice.value === 'other' ? OTHER_PLACEHOLDER : OPTIONAL_PLACEHOLDER;
    }),
  );
  // Reads the checked radio from the page at the moment of sending, so there is no second copy of
  // the choice to keep in step. Nothing checked gives null. The cast holds because the radio
  // values come from `REPORT_CHOICES`.
  const chosen = (): ReportReason | null =>
    (sheet.body.querySelector<HTMLInputElement>(`input[name="${group}"]:checked`)?.value as ReportReason) ??
    null;
  const send = el('button', { type: 'button', class: 'btn-primary' }, 'Send the report');

  let check: SpamCheck | null = null;
  let spamCheckArea: HTMLElement | null = null;
  if (mode === 'anonymous') {
    const container = el('div', { class: 'ws-spam-check' });
    spamCheckArea = el(
      'div',
      {},
      container,
      el(
        'p',
        { class: 'small' },
        'You are not signed in, so there is a quick automated check that you are a person. It does not identify you, and we still will not know who sent this.',
      ),
    );
    // Created when the sheet opens, not on send, so the script and widget can load while the
    // person fills in the form. Rendering waits for a promise, so it happens after the rest of
    // this function has placed the container in the sheet's content.
    check = createSpamCheck(container, siteKey);
  }

  // Ends a failed attempt for both senders: the button was disabled on click, and without enabling
  // it again the person could not retry.
  const fail = (text: string): void => {
    send.disabled = false;
    status.set(text, 'error');
  };

  const sendAnonymously = async (spamCheck: SpamCheck, reason: ReportReason, text: string | null) => {
    status.set('Checking you are not a robot...');
    // May take a while: the script has up to 12 seconds from its first load, then the token up to
    // 30 more. Null also comes back if the check is destroyed during the wait.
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
  };

  // Of the outcomes, the last branch alone keeps the form for another try; the others close the
  // sheet or replace its content, so they leave the button disabled.
  const sendAsAccount = async (reason: ReportReason, text: string | null) => {
    const outcome = await reportPin(pinId, reason, text);
    if (outcome === 'sent') {
      showNotice(reason === 'no_longer_there' ? 'Thank you. Good to know they have gone.' : THANKS);
      sheet.close();
    } else if (outcome === 'already-reported') {
      // Replaces the whole form, the send button included, so this sheet cannot send the same
      // report again.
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
      // The session can be gone by the time of sending. Just the pin id is carried over, so the
      // picked reason and the typed details are lost with this sheet.
      sheet.close();
      openNeedsAccount(pinId);
    } else {
      fail(`This account cannot send reports. If you think that is wrong, email ${settings.supportEmail}.`);
    }
  };

  // Both checks run before the button is disabled, so an early return leaves it usable.
  send.addEventListener('click', async () => {
    const reason = chosen();
    if (!reason) return status.set('Pick the closest reason first.', 'error');
    if (!detailsSuffice(reason, details.value)) {
      return status.set(
        'For "something else" we need a line or two, otherwise nobody can act on it.',
        'error',
      );
    }
    // Has to come before the first await; otherwise a second click during the request would send a
    // second report.
    send.disabled = true;
    status.set('Sending...');
    // Can be null, which both senders accept as a report without details.
    const text = reportDetails(details.value);
    try {
      if (check) await sendAnonymously(check, reason, text);
      else await sendAsAccount(reason, text);
    } catch (error) {
      // Catches what either sender throws, so an unexpected error still shows a message and frees
      // the button.
      fail(failureMessage(error));
    }
  });

  sheet.setContent(
    el('h2', {}, 'Something about this pin'),
    el(
      'p',
      {},
      'Tell us what you found and a person will look at it. Most of these are not complaints: if the eyes have simply gone, say so and nobody is in trouble.',
    ),
    el(
      'p',
      { class: 'small' },
      'The person who posted it is never told who reported it. We do not know who they are from the map either: pins carry no name.',
    ),
    el('p', { id: `${group}-prompt` }, el('strong', {}, 'What did you find?')),
    el('div', { role: 'radiogroup', class: 'ws-choices', 'aria-labelledby': `${group}-prompt` }, choices),
    el('p', { id: `${group}-details` }, el('strong', {}, 'Anything else we should know?')),
    details,
    el('p', { class: 'small' }, `Optional for most reasons, and up to ${REPORT_DETAILS_MAX} characters.`),
    spamCheckArea,
    status.element,
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', onclick: () => sheet.close() }, 'Cancel'),
      send,
    ),
    el(
      'p',
      { class: 'small' },
      'Reporting does not hide the pin for you. If you would rather just not see this photo again, close this and choose "Hide this photo".',
    ),
  );
  // Comes last because it needs the sheet's root to have a parent. Account reports have no check
  // to clean up.
  if (check) destroyWithSheet(sheet, check);
}
