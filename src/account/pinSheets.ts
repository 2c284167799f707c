/**
 * The two sheets "Your pins" opens over the list: asking for another look at a rejected pin, and
 * deleting a live one. Each keeps what the person typed and stays open when the backend refuses.
 */

import { appealPin, deleteOwnPin, type MyPin } from '../backend/data.ts';
import { failureMessage } from '../backend/failure.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { openSheet } from '../shell/sheet.ts';
import { statusLine } from '../shell/status.ts';
import { APPEAL_NOTE_MIN, deletePinFailureText } from './pinStatus.ts';

/** Whether an appeal note says enough; counted in characters as the backend counts them, after trimming. */
export function appealNoteIsLongEnough(note: string): boolean {
  return [...note.trim()].length >= APPEAL_NOTE_MIN;
}

/** Opens the appeal sheet for `pin`; `onAppealed` runs once the backend has taken the appeal. */
export function openAppealSheet(pin: MyPin, onAppealed: () => void): void {
  const sheet = openSheet();
  const note = el('textarea', {
    rows: 4,
    placeholder: 'Why do you think this should be on the map?',
    'aria-label': 'What should we know?',
  });
  const status = statusLine();
  const send = el('button', { type: 'button', class: 'btn-primary' }, 'Send it');
  send.addEventListener('click', async () => {
    const text = note.value.trim();
    if (!appealNoteIsLongEnough(text)) {
      status.set('Tell us a little more than that, so a person can judge it.', 'error');
      return;
    }
    send.disabled = true;
    status.set('Sending...');
    try {
      await appealPin(pin.id, text);
    } catch (error) {
      send.disabled = false;
      status.set(failureMessage(error), 'error');
      return;
    }
    showNotice('Sent. A person will look at it.');
    sheet.close();
    onAppealed();
  });
  sheet.setContent(
    el('h2', {}, 'Ask us to look again'),
    el('p', {}, 'A person will read this and look at the photo again.'),
    el(
      'p',
      {},
      'Being wrong costs you nothing. Nobody is ever penalised for an honest appeal, even one we turn down. The only thing that gets an account banned is insisting something is fine when you know it is not.',
    ),
    el('p', { class: 'prompt' }, el('strong', {}, 'What should we know?')),
    note,
    status.element,
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', onclick: () => sheet.close() }, 'Cancel'),
      send,
    ),
  );
}

/** Opens the delete sheet for a live `pin`; `onDeleted` runs once the backend has deleted it. */
export function openDeletePinSheet(pin: MyPin, onDeleted: () => void): void {
  const sheet = openSheet();
  const status = statusLine();
  const remove = el('button', { type: 'button', class: 'btn-danger' }, 'Delete it');
  remove.addEventListener('click', async () => {
    remove.disabled = true;
    status.set('Deleting...');
    try {
      await deleteOwnPin(pin.id);
    } catch (error) {
      remove.disabled = false;
      status.set(deletePinFailureText(failureMessage(error)), 'error');
      return;
    }
    showNotice('Deleted. It is off the map.');
    sheet.close();
    onDeleted();
  });
  sheet.setContent(
    el('h2', {}, 'Delete this pin'),
    el('p', {}, 'It comes off the map straight away, for everyone.'),
    el('p', {}, 'You lose the 10 points it earned. That is not given back.'),
    el(
      'p',
      {},
      'For legal reasons we have to keep the photo itself for 14 days before it is deleted for good. During those 14 days it is not on the map and nobody, including you, can see it: it just has not been thrown away yet.',
    ),
    el('p', {}, el('strong', {}, 'This cannot be undone.')),
    status.element,
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', onclick: () => sheet.close() }, 'Cancel'),
      remove,
    ),
  );
}
