/**
 * The age gate: an account may post once it has confirmed, a single time, that its holder is at
 * least 16. The answer lives only on the backend; the date of birth is sent once and dropped.
 */

import { confirmMinAge, procedureAnswer, procedureIsTrue } from '../backend/data.ts';
import { failureMessage } from '../backend/failure.ts';
import { settings } from '../settings.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { settleOnce } from '../shell/settleOnce.ts';
import { closeRow, openSheet, type Sheet } from '../shell/sheet.ts';
import { statusLine } from '../shell/status.ts';
import { type GateOutcome, rememberForSession } from './gateMemory.ts';

/** The latest date of birth the field accepts: today's date in UTC, as YYYY-MM-DD. */
export function latestBirthDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** True when the account may post; may open one sheet and settles when it is settled. */
export async function ensureMinAge(): Promise<boolean> {
  return (await minAgeGate()) === 'passed';
}

/**
 * The age gate with its third way out: `unreachable` when the backend could not be asked, with no
 * sheet, since a confirmed account must never be asked its date of birth for want of a network.
 * Every answer the backend gives is remembered for the account on this device.
 */
export async function minAgeGate(): Promise<GateOutcome> {
  const confirmed = await procedureAnswer('has_confirmed_min_age');
  if (confirmed === 'unreachable') return 'unreachable';
  const passed = confirmed || (await askUnconfirmed());
  await rememberForSession('age', passed);
  return passed ? 'passed' : 'refused';
}

/** An account not confirmed yet: the refusal it once gave, or the date-of-birth sheet. */
async function askUnconfirmed(): Promise<boolean> {
  if (await procedureIsTrue('min_age_refused')) {
    openRefusalSheet();
    return false;
  }
  return askDateOfBirth();
}

function openRefusalSheet(): void {
  const sheet = openSheet();
  sheet.setContent(
    el('h2', {}, 'This account cannot post'),
    el(
      'p',
      {},
      'This account told us it belongs to someone under 16, so it cannot add pins. We only asked once, and we do not ask again.',
    ),
    el(
      'p',
      {},
      'Browsing is completely open. Everything on the map is there for you, and no account is needed to look at it.',
    ),
    el(
      'p',
      { class: 'small' },
      `If that was a mistake, or you have since turned 16, email ${settings.supportEmail} and we will sort it out.`,
    ),
    closeRow(sheet),
  );
}

function underAgeContent(sheet: Sheet): void {
  sheet.setContent(
    el('h2', {}, 'You need to be at least 16'),
    el('p', {}, 'wobblespot is for people aged 16 and over, so this account cannot add pins.'),
    el(
      'p',
      {},
      'You can still browse the whole map. Everything published is open to everyone, and no account is needed to look.',
    ),
    el(
      'p',
      { class: 'small' },
      `We asked once and we will not ask again on this account. If that was a mistyped date, email ${settings.supportEmail}.`,
    ),
    closeRow(sheet),
  );
}

function askDateOfBirth(): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = settleOnce(resolve);
    const sheet = openSheet({ onClose: () => settle(false) });
    const status = statusLine();
    const field = el('input', {
      type: 'date',
      id: 'birth-date',
      min: '1900-01-01',
      max: latestBirthDate(),
      autocomplete: 'bday',
    });
    const confirm = el('button', { type: 'button', class: 'btn-primary' }, 'Confirm');
    confirm.addEventListener('click', async () => {
      if (!field.value) {
        status.set('Please enter your date of birth.', 'error');
        return;
      }
      confirm.disabled = true;
      status.set('Checking...');
      let confirmed: boolean;
      try {
        confirmed = await confirmMinAge(field.value);
      } catch (error) {
        // A call that never got an answer recorded nothing: telling the person they are under
        // age would be false, so the sheet stays, with the date, for another try.
        confirm.disabled = false;
        status.set(failureMessage(error), 'error');
        return;
      }
      confirm.disabled = false;
      if (confirmed) {
        showNotice('Thanks, that is confirmed');
        settle(true);
        sheet.close();
        return;
      }
      // The refusal is final; only closing the under-age sheet is left.
      underAgeContent(sheet);
    });
    sheet.setContent(
      el('h2', {}, 'One quick thing before you post'),
      el('p', {}, 'You need to be at least 16 to add a pin.'),
      el(
        'label',
        { for: 'birth-date', style: { fontWeight: '700', display: 'block' } },
        'Your date of birth',
      ),
      field,
      el(
        'p',
        { class: 'small' },
        'We check it and then throw it away. All that gets stored is that you confirmed, and when. Your date of birth is never saved.',
      ),
      el(
        'p',
        { class: 'small error' },
        'Please check it before confirming. We only ask once, and the answer sticks to this account.',
      ),
      status.element,
      el(
        'div',
        { class: 'row' },
        el('button', { type: 'button', onclick: () => sheet.close() }, 'Not now'),
        confirm,
      ),
    );
  });
}
