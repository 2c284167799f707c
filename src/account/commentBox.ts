/**
 * The public comment box of a pin, the same wherever a comment is written (while posting, and
 * later from the person's own pins): at most 200 characters, the note under it that warns once
 * comments have been taken down, and no box at all after three. What a saved comment can answer
 * is told here too, so every screen says it the same way.
 */

import { myCommentStrikes } from '../backend/data.ts';
import { failureMessage } from '../backend/failure.ts';
import { el } from '../shell/el.ts';

/** Longest comment the box takes. */
export const COMMENT_MAX = 200;
/** Taken-down comments after which the comment box closes for good. */
export const STRIKE_LIMIT = 3;

/** Said when the account may no longer comment. */
export const COMMENTS_CLOSED_TEXT = 'Comments are closed on this account.';
/** Said when a comment written after posting tripped the language filter. */
export const COMMENT_FILTERED_TEXT =
  'That comment tripped the language filter, so it was not saved. Change it and try again.';
/** Said when a comment written after posting holds nothing but spaces, which is never sent. */
export const COMMENT_EMPTY_TEXT = 'There is nothing to save: write a comment first, or cancel.';

/** The note under the comment box, warning once comments have been taken down. */
export function commentNote(strikes: number): string {
  if (strikes >= 1 && strikes < STRIKE_LIMIT) {
    return `Optional, and public. ${strikes} of your comments have been taken down; ${STRIKE_LIMIT - strikes} more and the comment box closes for good.`;
  }
  return 'Optional, and public. Do not write where you live or work: pins are anonymous, and this is the one place you can give yourself away.';
}

/** How the box was decided: shown, shown without knowing the strikes, or withheld at the limit. */
export type CommentBoxState = 'shown' | 'shown-unchecked' | 'withheld';

/** The comment area: the box and its note, hidden until `decided` has read the strikes. */
export interface CommentArea {
  area: HTMLElement;
  box: HTMLTextAreaElement;
  decided: Promise<CommentBoxState>;
}

/** Builds the comment area holding `text`, and decides in the background whether it shows. */
export function commentArea(text: string, rows = 2): CommentArea {
  const box = el('textarea', {
    rows,
    maxlength: COMMENT_MAX,
    placeholder: 'Say something about it (optional)',
    'aria-label': 'A comment about this pin, optional',
  });
  box.value = text;
  const note = el('p', { class: 'small' }, commentNote(0));
  const area = el('div', { class: 'comment-area' }, box, note);
  area.hidden = true;
  return { area, box, decided: decideCommentArea(area, note) };
}

/** Shows the comment area once the strike count is known; three strikes keep it hidden. */
async function decideCommentArea(area: HTMLElement, note: HTMLElement): Promise<CommentBoxState> {
  const box = `maxlength=${COMMENT_MAX}`;
  let strikes: number;
  try {
    strikes = await myCommentStrikes();
  } catch (error) {
    area.hidden = false;
    console.info(`[wobblespot] comment-box shown-unchecked strikes=-1 ${box}`);
    console.warn(`[wobblespot] comment-box could not read strikes: ${failureMessage(error)}`);
    return 'shown-unchecked';
  }
  if (strikes >= STRIKE_LIMIT) {
    console.info(`[wobblespot] comment-box withheld strikes=${strikes} ${box}`);
    return 'withheld';
  }
  if (strikes > 0) {
    note.textContent = commentNote(strikes);
    note.classList.add('error');
    note.style.fontWeight = '700';
  }
  area.hidden = false;
  console.info(`[wobblespot] comment-box shown strikes=${strikes} ${box}`);
  return 'shown';
}
