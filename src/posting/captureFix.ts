/**
 * The fix-and-comment step: the photo's sheet waits for a location fix to sharpen while the person
 * may type a comment, then hands the best fix on, or says why there is none.
 */

import { myCommentStrikes } from '../backend/data.ts';
import { failureMessage } from '../backend/failure.ts';
import { accuracyLabel, roundAccuracy } from '../geo/accuracy.ts';
import { el } from '../shell/el.ts';
import { closeRow, openSheet, type Sheet } from '../shell/sheet.ts';
import { statRow } from '../shell/stat.ts';
import { accuracyBar, button, buttonRow, helpList } from './captureParts.ts';
import {
  FIX_ACCEPTABLE_M,
  FIX_GOOD_M,
  type Fix,
  type FixUpdate,
  type FixWatch,
  locationHelp,
} from './locationFix.ts';

/** Longest comment the box takes. */
const COMMENT_MAX = 200;
/** Taken-down comments after which the comment box closes for good. */
const STRIKE_LIMIT = 3;

/** Starts watching for a fix, calling back with each sharper one. */
export type WatchLocationFix = (onUpdate: (update: FixUpdate) => void) => FixWatch;

/** What runs with the sheet, the fix and the comment once the fix is good enough. */
export type FixFound = (sheet: Sheet, fix: Fix, comment: string) => void;

/** Width of the accuracy bar's fill, in whole percent from 4 to 100 (100 at 5 m or better). */
export function accuracyBarPercent(accuracy: number): number {
  const percent = Math.round((5 / Math.max(accuracy, 5)) * 100);
  return Math.min(100, Math.max(4, percent));
}

/** Colour of the accuracy bar: good enough to stop, acceptable, or too coarse. */
export function accuracyBarColour(accuracy: number): string {
  if (accuracy <= FIX_GOOD_M) return 'var(--ok)';
  if (accuracy <= FIX_ACCEPTABLE_M) return 'var(--accent)';
  return 'var(--danger)';
}

/** "about 15 m (good)" */
export function accuracyStat(accuracy: number): string {
  return `about ${roundAccuracy(accuracy)} m (${accuracyLabel(accuracy)})`;
}

/** The note under the comment box, warning once comments have been taken down. */
export function commentNote(strikes: number): string {
  if (strikes >= 1 && strikes < STRIKE_LIMIT) {
    return `Optional, and public. ${strikes} of your comments have been taken down; ${STRIKE_LIMIT - strikes} more and the comment box closes for good.`;
  }
  return 'Optional, and public. Do not write where you live or work: pins are anonymous, and this is the one place you can give yourself away.';
}

/** Shows the comment area once the strike count is known; three strikes keep it hidden. */
async function decideCommentArea(area: HTMLElement, note: HTMLElement): Promise<void> {
  const box = `maxlength=${COMMENT_MAX}`;
  let strikes: number;
  try {
    strikes = await myCommentStrikes();
  } catch (error) {
    area.hidden = false;
    console.info(`[wobblespot] comment-box shown-unchecked strikes=-1 ${box}`);
    console.warn(`[wobblespot] comment-box could not read strikes: ${failureMessage(error)}`);
    return;
  }
  if (strikes >= STRIKE_LIMIT) {
    console.info(`[wobblespot] comment-box withheld strikes=${strikes} ${box}`);
    return;
  }
  if (strikes > 0) {
    note.textContent = commentNote(strikes);
    note.classList.add('error');
    note.style.fontWeight = '700';
  }
  area.hidden = false;
  console.info(`[wobblespot] comment-box shown strikes=${strikes} ${box}`);
}

/** Opens the photo's sheet and waits for a fix; `onFix` gets the sheet to carry on in. */
export function locate(
  photo: File,
  comment: string,
  watchLocationFix: WatchLocationFix,
  onFix: FixFound,
): void {
  const sheet = openSheet({ dismissible: false });
  const previewUrl = URL.createObjectURL(photo);
  const releasePreview = () => URL.revokeObjectURL(previewUrl);
  const box = el('textarea', {
    rows: 2,
    maxlength: COMMENT_MAX,
    placeholder: 'Say something about it (optional)',
    'aria-label': 'A comment about this pin, optional',
  });
  box.value = comment;
  const note = el('p', { class: 'small' }, commentNote(0));
  const area = el('div', { class: 'comment-area' }, box, note);
  area.hidden = true;
  const { bar, fill } = accuracyBar(4, 'Location accuracy');
  const value = el('span', {}, 'waiting...');
  let watch: FixWatch | null = null;
  sheet.setContent(
    el('h2', {}, 'Finding where you are'),
    el(
      'p',
      {},
      'Hold still for a moment. We are waiting for the fix to sharpen, so the pin lands somewhere people can actually find.',
    ),
    el('img', { class: 'preview', src: previewUrl, alt: 'The photo you just took' }),
    area,
    bar,
    statRow('Accuracy', value),
    buttonRow(
      button('Cancel', () => {
        watch?.cancel();
        releasePreview();
        sheet.close();
      }),
    ),
  );
  void decideCommentArea(area, note);

  watch = watchLocationFix((update) => {
    if (!update.best) return;
    const accuracy = update.best.accuracy;
    const percent = accuracyBarPercent(accuracy);
    fill.style.width = `${percent}%`;
    fill.style.backgroundColor = accuracyBarColour(accuracy);
    bar.setAttribute('aria-valuenow', String(percent));
    value.textContent = accuracyStat(accuracy);
  });
  void watch.promise.then((final) => {
    releasePreview();
    if (final.state === 'done' && final.best) {
      onFix(sheet, final.best, box.value);
    } else if (final.state === 'denied') {
      sheet.setContent(
        el('h2', {}, 'wobblespot needs your location'),
        el(
          'p',
          {},
          'A photo without a place is not a pin, so we cannot publish this one. Location is used once, at the moment you post, and never tracked in the background.',
        ),
        ...helpList(locationHelp()),
        closeRow(sheet),
      );
    } else if (final.state === 'too_coarse' && final.best) {
      sheet.setContent(
        el('h2', {}, 'Not precise enough yet'),
        el(
          'p',
          {},
          `The best fix we got was about ${roundAccuracy(final.best.accuracy)} m, and a pin needs 50 m or better. At that spread nobody could find the eyes.`,
        ),
        el(
          'p',
          {},
          'Stepping into the open, away from tall buildings and awnings, usually sorts it out in a few seconds.',
        ),
        buttonRow(
          button('Give up', () => sheet.close()),
          button(
            'Try again',
            () => {
              sheet.close();
              locate(photo, box.value, watchLocationFix, onFix);
            },
            true,
          ),
        ),
      );
    } else {
      sheet.setContent(
        el('h2', {}, 'No location available'),
        el(
          'p',
          {},
          'Your device could not get a position at all. Outdoors with a clear view of the sky usually fixes it within a few seconds.',
        ),
        el(
          'p',
          {},
          'If you are on a desktop browser, location comes from your network rather than a satellite and is often far too vague for a pin.',
        ),
        closeRow(sheet),
      );
    }
  });
}
