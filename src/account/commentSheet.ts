/**
 * The sheet in which an owner adds or changes the public comment of their own pin after posting,
 * with the same box, limits and words as while posting. The backend decides which pins take one
 * (waiting or live) and applies the word filter and the strike limit; a refusal or a failure keeps
 * the sheet open with what was typed.
 */

import { setPinComment } from '../backend/data.ts';
import { failureMessage } from '../backend/failure.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { openSheet } from '../shell/sheet.ts';
import { statusLine } from '../shell/status.ts';
import {
  COMMENT_EMPTY_TEXT,
  COMMENT_FILTERED_TEXT,
  COMMENTS_CLOSED_TEXT,
  commentArea,
} from './commentBox.ts';

/** Opens the comment sheet for the pin `pinId`, holding its `current` comment; `onSaved` runs once it is saved. */
export function openCommentSheet(
  pinId: string,
  current: string | null,
  onSaved: (comment: string) => void,
): void {
  const sheet = openSheet();
  const { area, box, decided } = commentArea(current ?? '', 3);
  const status = statusLine();
  const save = el('button', { type: 'button', class: 'btn-primary', disabled: true }, 'Save it');
  void decided.then((state) => {
    if (state === 'withheld') status.set(COMMENTS_CLOSED_TEXT, 'error');
    else save.disabled = false;
  });
  save.addEventListener('click', async () => {
    const comment = box.value.trim();
    if (comment === '') {
      status.set(COMMENT_EMPTY_TEXT, 'error');
      return;
    }
    save.disabled = true;
    status.set('Saving...');
    let answer: string;
    try {
      answer = await setPinComment(pinId, comment);
    } catch (error) {
      save.disabled = false;
      status.set(failureMessage(error), 'error');
      return;
    }
    if (answer === 'filtered' || answer === 'no-comments') {
      save.disabled = answer === 'no-comments';
      status.set(answer === 'filtered' ? COMMENT_FILTERED_TEXT : COMMENTS_CLOSED_TEXT, 'error');
      return;
    }
    showNotice('Saved. The comment is on your pin.');
    sheet.close();
    onSaved(comment);
  });
  sheet.setContent(
    el('h2', {}, current ? 'Change the comment' : 'Add a comment'),
    el('p', {}, 'Anyone who opens the pin reads it.'),
    area,
    status.element,
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', onclick: () => sheet.close() }, 'Cancel'),
      save,
    ),
  );
}
