/**
 * Deleting one's own account: the sheet says what goes and what survives, waits for the word
 * "delete", asks the backend's `delete-account` function, then signs out and restarts the app.
 */

import { backend, deleteOwnAccount } from '../backend/data.ts';
import { settings } from '../settings.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { openSheet } from '../shell/sheet.ts';
import { statusLine } from '../shell/status.ts';
import { outsideLink, siteAddress } from './documentLinks.ts';

/** The word the person types to confirm. */
export const CONFIRMATION_WORD = 'delete';

/** Whether the typed text is the confirmation word, in any case and with spaces around it. */
export function confirmsDeletion(typed: string): boolean {
  return typed.trim().toLowerCase() === CONFIRMATION_WORD;
}

/** The failure line: the function's own text when it sent one, else a sentence of ours. */
export function deletionFailureText(error: string | null): string {
  if (error !== null && error.trim() !== '') return error;
  return `Could not delete the account just now. Nothing has been removed. Try again, or email ${settings.supportEmail}.`;
}

/** What ends the app run after a deletion; swapped in tests. */
export interface AfterDeletion {
  signOut(): Promise<unknown>;
  restart(): void;
}

const restartSignedOut: AfterDeletion = {
  signOut: () => backend().client.auth.signOut(),
  restart: () => location.replace('/'),
};

/** Opens the deletion sheet. */
export function openDeleteAccount(after: AfterDeletion = restartSignedOut): void {
  const sheet = openSheet();
  const word = el('input', {
    type: 'text',
    placeholder: CONFIRMATION_WORD,
    autocapitalize: 'off',
    autocorrect: 'off',
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-label': 'Type the word delete',
  });
  const status = statusLine();
  const confirm = el('button', { type: 'button', class: 'btn-primary', disabled: true }, 'Delete my account');
  word.addEventListener('input', () => {
    confirm.disabled = !confirmsDeletion(word.value);
  });
  confirm.addEventListener('click', async () => {
    if (!confirmsDeletion(word.value)) return;
    confirm.disabled = true;
    word.disabled = true;
    status.set('Deleting...');
    const answer = await deleteOwnAccount();
    if (!answer.ok) {
      status.set(deletionFailureText(answer.error), 'error');
      word.disabled = false;
      confirm.disabled = false;
      return;
    }
    showNotice('Your account has been deleted');
    try {
      await after.signOut();
    } catch {
      // The account is gone either way; the fresh start below is signed out.
    }
    after.restart();
  });
  sheet.setContent(
    el('h2', {}, 'Delete your account'),
    el('p', {}, 'This cannot be undone, and nobody can put it back.'),
    el('h3', {}, 'What goes'),
    el(
      'ul',
      {},
      el(
        'li',
        {},
        'Your account: the email address, the internal name, and the record that you passed the age check.',
      ),
      el(
        'li',
        {},
        'Your pins. They leave the map immediately, and the photographs are deleted from storage within 7 days.',
      ),
      el('li', {}, 'Your points and your place on the chart. The chart never showed your name anyway.'),
    ),
    el('h3', {}, 'What survives, and why'),
    el(
      'p',
      { class: 'small' },
      'Verification and moderation records are kept for 6 months so a decision can be reviewed. The record that you accepted the Terms is kept, but the link to you is removed: what remains names a document, a version and a moment, and nobody. If your account was permanently banned, a one-way hash is kept so the ban cannot be escaped by signing up again. None of it can be used to contact you or work out who you were.',
    ),
    el(
      'p',
      { class: 'small' },
      'The full detail is on ',
      outsideLink('the deletion page', siteAddress('/delete-account')),
      '.',
    ),
    el('h3', {}, 'To confirm'),
    el('p', { class: 'small' }, 'Type the word delete below.'),
    word,
    status.element,
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', onclick: () => sheet.close() }, 'Keep my account'),
      confirm,
    ),
  );
}
