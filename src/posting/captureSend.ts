/**
 * The send step: the pin record, its comment and its photo, with the sheet saying how it went.
 * A pin whose photo never arrived is withdrawn again.
 */

import { COMMENTS_CLOSED_TEXT, type CommentBoxState } from '../account/commentBox.ts';
import { openCommentSheet } from '../account/commentSheet.ts';
import { isDailyCapError } from '../account/score.ts';
import { backend, createPin, setPinComment, splitObjectKey } from '../backend/data.ts';
import { failureMessage, mayPassByItself, messageOf, NO_UPLOAD_LOCATION_TEXT } from '../backend/failure.ts';
import { roundAccuracy } from '../geo/accuracy.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { closeRow, type Sheet } from '../shell/sheet.ts';
import { statRow } from '../shell/stat.ts';
import { accuracyBar, button, buttonRow } from './captureParts.ts';
import type { Fix } from './locationFix.ts';

/** After this long a post still running offers to be put away. */
const SLOW_POST_MS = 45000;
const POSTING_BAR_PERCENT = 60;

/** What runs once after a successful post, with the new pin's id. */
export type PostedCallback = (pinId: string) => void;

/** The bar while posting stands still at 60 %: it says the post is under way, not how far. */
function postingBar(): HTMLElement {
  return accuracyBar(POSTING_BAR_PERCENT, 'Posting').bar;
}

/**
 * The post itself, in its order: the pin record (with the time of the fix), its comment, its photo.
 * `onPinId` hears the pin's id as soon as the record exists. Live posts and waiting captures both
 * go this way.
 */
export async function postJob(
  photo: File,
  fix: Fix,
  comment: string,
  onPinId: (pinId: string) => void,
): Promise<void> {
  const pin = await createPin(fix.lon, fix.lat, fix.accuracy, fix.at);
  onPinId(pin.pinId);
  const trimmed = comment.trim();
  if (trimmed !== '') {
    try {
      const answer = await setPinComment(pin.pinId, trimmed);
      if (answer === 'filtered') {
        showNotice(
          'Your pin is up. The comment was not: it tripped the language filter, so edit it on your own pin.',
          'error',
        );
      } else if (answer === 'no-comments') {
        showNotice(`Your pin is up. ${COMMENTS_CLOSED_TEXT}`, 'error');
      }
    } catch {
      showNotice('Your pin is up, but the comment did not save. You can add it from your own pin.', 'error');
    }
  }
  // A key without a bucket would land in the published bucket: an unchecked photo must never go there.
  if (pin.rawObjectKey.indexOf('/') <= 0) throw new Error(NO_UPLOAD_LOCATION_TEXT);
  const { bucket, path } = splitObjectKey(pin.rawObjectKey);
  const { error } = await backend()
    .client.storage.from(bucket)
    .upload(path, photo, { contentType: photo.type || 'image/jpeg', upsert: false });
  if (error) throw error;
}

/** How withdrawing a pin whose photo did not arrive ended. */
export type Withdrawal = 'withdrawn' | 'has-photo' | 'failed';

/**
 * Withdraws a pin whose photo did not arrive; a failure is only logged. Answers `failed` only when
 * asking again later may help: a pin the backend no longer has needs no withdrawing.
 */
export async function withdrawUnposted(pinId: string): Promise<Withdrawal> {
  try {
    const { error, status } = await backend().client.rpc('withdraw_unposted_pin', { p_pin_id: pinId });
    if (!error) return 'withdrawn';
    console.warn(`[wobblespot] could not withdraw the unposted pin: ${messageOf(error)}`);
    if (messageOf(error).includes('already has its photo')) return 'has-photo';
    return mayPassByItself(Object.assign(new Error(messageOf(error)), { status })) ? 'failed' : 'withdrawn';
  } catch (error) {
    console.warn(`[wobblespot] could not withdraw the unposted pin: ${failureMessage(error)}`);
    return 'failed';
  }
}

/**
 * Offers to add a comment to the new pin when none went with it (a good fix can move on before
 * the person got to the box), unless comments are closed on the account; gone once one is saved.
 */
async function laterComment(
  pinId: string,
  comment: string,
  commentBox: Promise<CommentBoxState>,
): Promise<HTMLButtonElement | null> {
  if (comment.trim() !== '' || (await commentBox) === 'withheld') return null;
  const offer = button('Add a comment', () => openCommentSheet(pinId, null, () => offer.remove()));
  return offer;
}

/** Posts the pin in `sheet`; `onPosted` runs once it is in. */
export function post(
  sheet: Sheet,
  photo: File,
  fix: Fix,
  comment: string,
  commentBox: Promise<CommentBoxState>,
  onPosted: PostedCallback,
): void {
  sheet.setContent(
    el('h2', {}, 'Posting'),
    el('p', {}, 'Uploading the photo and creating the pin.'),
    postingBar(),
  );
  let pinId: string | null = null;
  const slow = setTimeout(() => {
    sheet.setContent(
      el('h2', {}, 'Still posting'),
      el(
        'p',
        {},
        'This is taking longer than it should, which usually means a poor connection. You can keep waiting, or put the phone away: the upload carries on in the background and you will be told when it finishes.',
      ),
      postingBar(),
      buttonRow(button('Put it away', () => sheet.close())),
    );
  }, SLOW_POST_MS);

  postJob(photo, fix, comment, (id) => {
    pinId = id;
  }).then(
    async () => {
      clearTimeout(slow);
      const offer = pinId === null ? null : await laterComment(pinId, comment, commentBox);
      if (sheet.root.isConnected) {
        sheet.setContent(
          el('h2', {}, 'Posted, and being checked'),
          el(
            'p',
            {},
            'Every photo is checked automatically before it goes on the map, to make sure it really is googly eyes and nothing that breaks the rules. That usually takes under a minute.',
          ),
          statRow('Accuracy', `about ${roundAccuracy(fix.accuracy)} m`),
          el('p', {}, 'Once it passes, the pin appears for everyone. It carries no name, not even yours.'),
          buttonRow(
            ...(offer ? [offer] : []),
            button('Done', () => sheet.close(), true),
          ),
        );
      } else {
        showNotice('Posted. Your photo is being checked.');
      }
      if (pinId !== null) onPosted(pinId);
    },
    (error: unknown) => {
      clearTimeout(slow);
      const message = failureMessage(error);
      if (pinId !== null) void withdrawUnposted(pinId);
      if (isDailyCapError(message)) {
        sheet.setContent(
          el('h2', {}, "That's today's ten"),
          el('p', { class: 'error' }, "You've already posted today's 10 pins."),
          el(
            'p',
            {},
            'Your photo has not been lost, but the cap only lifts on a rolling 24 hour basis. Open your account to see exactly when the next slot frees up.',
          ),
          closeRow(sheet),
        );
        showNotice("Today's pin cap reached", 'error');
      } else {
        sheet.setContent(
          el('h2', {}, 'That did not post'),
          el('p', { class: 'error' }, message),
          el(
            'p',
            {},
            'Your photo has not been lost. Try again, and if it keeps failing the database may still be catching up with a deployment.',
          ),
          closeRow(sheet),
        );
        showNotice('Could not post the pin', 'error');
      }
    },
  );
}
