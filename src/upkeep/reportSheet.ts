/** Writing a report: the sheet where a person picks the reason and adds what a moderator needs. */

import { REPORT_DETAILS_MAX, type ReportReason, reportDetails } from '../backend/data.ts';
import { failureMessage } from '../backend/failure.ts';
import { el } from '../shell/el.ts';
import { openSheet, type Sheet } from '../shell/sheet.ts';
import { statusLine } from '../shell/status.ts';
import type { Sending } from './reportSend.ts';
import type { ReportMode } from './reportWay.ts';
import { createSpamCheck, type SpamCheck } from './spamCheck.ts';
import './upkeep.css';

/** One reason a person can pick, as the sheet lists it. */
export interface ReportChoice {
  /**
   * Sent as the report's reason and also used in the radio's id, so it must be unique within the
   * list.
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

/** The fewest characters of details "Something else" needs, after trimming. */
export const OTHER_DETAILS_MIN = 10;

const OPTIONAL_PLACEHOLDER = 'Anything that would help a person judge it. Optional.';
const OTHER_PLACEHOLDER = 'Tell us what is wrong with it. We need a line here for this one.';

/**
 * Goes up with each sheet opened, so the radio name and the ids built from it are not shared with
 * an earlier sheet that is still in the page.
 */
let sheetNumber = 0;

/** Sends a report the sheet has checked; the spam check is there when it goes anonymously. */
export type ReportSend = (
  sending: Sending,
  reason: ReportReason,
  text: string | null,
  check: SpamCheck | null,
) => Promise<void>;

/**
 * Whether details are enough for the reason: "Something else" needs a line, counted in
 * characters as a person sees them, so a few emoji do not pass for ten letters.
 */
export function detailsSuffice(reason: ReportReason, details: string): boolean {
  // Spreading the string counts code points instead of UTF-16 units: five simple emoji have a
  // `length` of 10 but count as 5, and are refused for "other". Every other reason passes, even
  // with empty details.
  return reason !== 'other' || [...details.trim()].length >= OTHER_DETAILS_MIN;
}

/** Destroys the spam check once the sheet has left the page, however it left. */
function destroyWithSheet(sheet: Sheet, check: SpamCheck): void {
  // Read while the sheet is still attached, because a removed node no longer has a parent to
  // observe.
  const holder = sheet.root.parentNode;
  if (!holder) {
    // With no parent there is no removal left to wait for, so the check ends now.
    check.destroy();
    return;
  }
  const watcher = new MutationObserver(() => {
    // The observer wakes for any child added to or removed from the holder, so changes that leave
    // this sheet in the page are passed over.
    if (sheet.root.isConnected) return;
    watcher.disconnect();
    check.destroy();
  });
  // Watches the holder's direct children only; changes inside the sheet, such as new content, do
  // not wake it.
  watcher.observe(holder, { childList: true });
}

function choiceRow(choice: ReportChoice, group: string, onPick: () => void): HTMLLabelElement {
  // The group makes the id unique to the sheet and the value makes it unique to the row; the
  // label's `for` relies on both, so that a click anywhere on the row picks its radio.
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
 * Opens the sheet where the person picks a reason and may add details; `onSend` sends a checked
 * report, with the spam check when the report goes anonymously.
 */
export function openReportSheet(pinId: string, mode: ReportMode, siteKey: string, onSend: ReportSend): void {
  const sheet = openSheet();
  const group = `report-reason-${++sheetNumber}`;
  const status = statusLine();
  const details = el('textarea', {
    rows: 3,
    maxlength: REPORT_DETAILS_MAX,
    placeholder: OPTIONAL_PLACEHOLDER,
    'aria-labelledby': `${group}-details`,
  });
  const choices = REPORT_CHOICES.map((choice) =>
    choiceRow(choice, group, () => {
      // Clears an earlier complaint such as "Pick the closest reason first." once the person acts
      // on it.
      status.set('');
      details.placeholder = choice.value === 'other' ? OTHER_PLACEHOLDER : OPTIONAL_PLACEHOLDER;
    }),
  );
  // Reads the checked radio from the page at the moment of sending, so there is no second copy of
  // the choice to keep in step; null when nothing is picked.
  const chosen = (): ReportReason | null =>
    (sheet.body.querySelector<HTMLInputElement>(`input[name="${group}"]:checked`)?.value as ReportReason) ??
    null;
  const send = el('button', { type: 'button', class: 'btn-primary' }, 'Send the report');

  // Stays null for an account report, and `onSend` tells the two ways of sending apart by that.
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
    // The container is not in the sheet yet, but the widget is rendered only in a later promise
    // step, after the `setContent` call below has placed it.
    check = createSpamCheck(container, siteKey);
  }

  // Handed to the sender as well, so a refused send and a thrown error both give the button back
  // and leave the reason and details as they were.
  const fail = (text: string): void => {
    send.disabled = false;
    status.set(text, 'error');
  };

  send.addEventListener('click', async () => {
    const reason = chosen();
    // Both checks come before the button is disabled, so a refusal here leaves it ready for the
    // next try.
    if (!reason) return status.set('Pick the closest reason first.', 'error');
    if (!detailsSuffice(reason, details.value)) {
      return status.set(
        'For "something else" we need a line or two, otherwise nobody can act on it.',
        'error',
      );
    }
    // Keeps a second click from sending the report again while the first is under way. Only `fail`
    // enables it again; a successful send closes the sheet instead.
    send.disabled = true;
    status.set('Sending...');
    const text = reportDetails(details.value);
    try {
      // Must be awaited: without it a rejected send would escape the catch and leave the button
      // disabled with "Sending..." on show.
      await onSend({ pinId, sheet, status, fail }, reason, text, check);
    } catch (error) {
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
  // Covers every way the sheet can go, be it Cancel, a sent report or the page being emptied from
  // its holder, so a pending token wait does not outlive it.
  if (check) destroyWithSheet(sheet, check);
}
