/**
 * The main write path: from a tap on "Add googly eyes" to a pin waiting to be checked. Gates run
 * in a fixed order, then the camera, then a location fix while the person may type a comment,
 * then the pin record, its comment and its photo, all in one sheet that changes step by step.
 */

import { ensureAccepted } from '../account/consent.ts';
import type { UploadAllowance } from '../account/score.ts';
import {
  dailyCapMessage,
  isDailyCapError,
  lowAllowanceMessage,
  myUploadAllowance,
} from '../account/score.ts';
import { ensureMinAge, openAuthSheet } from '../account/signIn.ts';
import {
  backend,
  createPin,
  currentSession,
  myCommentStrikes,
  setPinComment,
  splitObjectKey,
} from '../backend/data.ts';
import { failureMessage, messageOf, NO_UPLOAD_LOCATION_TEXT } from '../backend/failure.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { closeRow, openSheet, type Sheet } from '../shell/sheet.ts';
import { statRow } from '../shell/stat.ts';
import { cameraHelp, type PhotoResult, takePhoto, takePhotoWithPicker } from './camera.ts';
import {
  accuracyLabel,
  FIX_ACCEPTABLE_M,
  FIX_GOOD_M,
  type Fix,
  type FixUpdate,
  type FixWatch,
  type HelpSteps,
  locationHelp,
  roundAccuracy,
  watchLocationFix,
} from './locationFix.ts';

/** Longest comment the box takes. */
const COMMENT_MAX = 200;
/** Taken-down comments after which the comment box closes for good. */
const STRIKE_LIMIT = 3;
/** A notice about the allowance shows from this many remaining pins down. */
const LOW_ALLOWANCE = 3;
/** After this long a post still running offers to be put away. */
const SLOW_POST_MS = 45000;
const POSTING_BAR_PERCENT = 60;

/** The device steps of a capture, swappable so the flow can be driven by fakes. */
export interface CaptureDevices {
  takePhoto: () => Promise<PhotoResult>;
  /**
   * The fallback, asked only when takePhoto fails for a reason that has no answer of its own.
   */
  takePhotoWithPicker: () => Promise<PhotoResult>;
  /**
   * Returns the watch at once. Interim fixes go to onUpdate, and the outcome arrives on the
   * watch's promise.
   */
  watchLocationFix: (onUpdate: (update: FixUpdate) => void) => FixWatch;
}

const realDevices: CaptureDevices = {
  takePhoto: () => takePhoto(),
  takePhotoWithPicker: () => takePhotoWithPicker(),
  watchLocationFix: (onUpdate) => watchLocationFix(onUpdate),
};

/**
 * The tests match some of these lines word for word, so a change of wording here has to be made
 * there too.
 */
function log(step: string): void {
  console.info(`[wobblespot] capture ${step}`);
}

/** What runs once after a successful post, with the new pin's id. */
export type PostedCallback = (pinId: string) => void;

/**
 * Whether a capture is between its tap and its first sheet: the gates take round trips and the
 * camera lies above everything, so a second tap meanwhile would stack a second camera and post twice.
 */
let capturing = false;

/** Runs the account gates and hands over to the camera; `onPosted` runs once after a successful post. */
export function startCapture(onPosted: PostedCallback, devices: CaptureDevices = realDevices): void {
  // No await lies between this check and setting the flag, so two taps in a row cannot both get
  // through.
  if (capturing) {
    log('already running');
    return;
  }
  capturing = true;
  // finally releases the flag on each way out, including a thrown error, which would otherwise
  // block later captures until a reload. The run ends when the location sheet opens, since locate
  // is not awaited; the flag does not cover the posting itself.
  void runGates(onPosted, devices).finally(() => {
    capturing = false;
  });
}

async function runGates(onPosted: PostedCallback, devices: CaptureDevices): Promise<void> {
  log('start');
  if (!(await currentSession())) {
    log('stopped: no session');
    // The callback starts over from the first gate. The sheet is not awaited, so this run returns
    // and releases the flag, and the later start is not mistaken for a second tap.
    openAuthSheet(() => startCapture(onPosted, devices));
    return;
  }
  if (!(await ensureMinAge())) {
    log('stopped: age not confirmed');
    return;
  }
  if (!(await ensureAccepted())) {
    log('stopped: documents not accepted');
    return;
  }
  const allowance = await myUploadAllowance();
  // An unknown allowance is no reason to stop: the backend still refuses a pin over the cap.
  if (allowance && allowance.remaining <= 0) {
    log('stopped: daily cap reached');
    openDailyCapSheet(allowance);
    return;
  }
  // Zero has already returned above, so this speaks for 1 to 3 pins left; 4 or an unknown
  // allowance shows nothing.
  if (allowance && allowance.remaining <= LOW_ALLOWANCE) showNotice(lowAllowanceMessage(allowance.remaining));
  log('opening the camera');
  // Awaited so that the running flag stays set for as long as the camera is open.
  await runCamera(onPosted, devices);
}

async function runCamera(onPosted: PostedCallback, devices: CaptureDevices): Promise<void> {
  const shot = await devices.takePhoto();
  log(shot.ok ? 'camera took a photo' : `camera refused: ${shot.reason}`);
  // A new photo starts with an empty comment; only a retry of the location step carries text over.
  if (shot.ok) return locate(shot.file, onPosted, '', devices);
  // Backing out of the camera is the person's own choice, so it ends without a sheet.
  if (shot.reason === 'cancelled') return;
  if (shot.reason === 'denied') return openCameraSheet();
  if (shot.reason === 'unreadable') return openUnreadableSheet();
  // Reached only for reasons other than the three handled above, when the picker may still deliver
  // a photo.
  const picked = await devices.takePhotoWithPicker();
  if (picked.ok) return locate(picked.file, onPosted, '', devices);
  // Any other refusal by the picker, cancelling included, ends the capture quietly.
  if (picked.reason === 'unreadable') openUnreadableSheet();
}

/** Width of the accuracy bar's fill, in whole percent from 4 to 100 (100 at 5 m or better). */
export function accuracyBarPercent(accuracy: number): number {
  // Fixes better than 5 m count as 5, so 3 m gives 100. 20 m gives 5 / 20 = 25, and 200 m gives
  // 2.5, rounded to 3 and then lifted to 4 below so that a sliver of the bar stays visible.
  const percent = Math.round((5 / Math.max(accuracy, 5)) * 100);
  return Math.min(100, Math.max(4, percent));
}

/** Colour of the accuracy bar: good enough to stop, acceptable, or too coarse. */
export function accuracyBarColour(accuracy: number): string {
  // The tighter limit must be tested first, because a good fix also meets the looser one. Both
  // limits are inclusive.
  if (accuracy <= FIX_GOOD_M) return 'var(--ok)';
  if (accuracy <= FIX_ACCEPTABLE_M) return 'var(--accent)';
  return 'var(--danger)';
}

/** "about 15 m (good)" */
export function accuracyStat(accuracy: number): string {
  // Only the number is rounded; the label judges the accuracy as measured. 12.2 reads "about 15 m
  // (good)".
  return `about ${roundAccuracy(accuracy)} m (${accuracyLabel(accuracy)})`;
}

/** The note under the comment box, warning once comments have been taken down. */
export function commentNote(strikes: number): string {
  // Only 1 and 2 strikes give the warning, with 2 and 1 left to go. At the limit the box stays
  // hidden, so other counts fall through to the general note.
  if (strikes >= 1 && strikes < STRIKE_LIMIT) {
    return `Optional, and public. ${strikes} of your comments have been taken down; ${STRIKE_LIMIT - strikes} more and the comment box closes for good.`;
  }
  return 'Optional, and public. Do not write where you live or work: pins are anonymous, and this is the one place you can give yourself away.';
}

/**
 * The fill is handed back beside the bar so that a caller can move it later. Whoever changes its
 * width must also update aria-valuenow on the bar, or screen readers are told the old figure.
 */
function accuracyBar(percent: number, label: string): { bar: HTMLElement; fill: HTMLElement } {
  const fill = el('div', { style: { width: `${percent}%` } });
  const bar = el(
    'div',
    {
      class: 'accuracy-bar',
      role: 'progressbar',
      'aria-label': label,
      'aria-valuenow': percent,
    },
    fill,
  );
  return { bar, fill };
}

/** The bar while posting stands still at 60 %: it says the post is under way, not how far. */
function postingBar(): HTMLElement {
  return accuracyBar(POSTING_BAR_PERCENT, 'Posting').bar;
}

function buttonRow(...buttons: HTMLButtonElement[]): HTMLElement {
  return el('div', { class: 'row' }, buttons);
}

function button(text: string, onclick: () => void, primary = false): HTMLButtonElement {
  return el('button', { type: 'button', class: primary ? 'btn-primary' : undefined, onclick }, text);
}

function helpList(help: HelpSteps): HTMLElement[] {
  return [
    el('p', {}, el('strong', {}, `On ${help.platform}`)),
    el(
      'ol',
      { class: 'help' },
      help.steps.map((step) => el('li', {}, step)),
    ),
  ];
}

function openCameraSheet(): void {
  const sheet = openSheet();
  sheet.setContent(
    el('h2', {}, 'wobblespot needs the camera'),
    el(
      'p',
      {},
      'A pin is a photo taken where the eyes are, so the camera is the only way in. There is no option to upload an old photo, because we would have no way to know where it was taken and the pin would land in the wrong place.',
    ),
    ...helpList(cameraHelp()),
    closeRow(sheet),
  );
}

function openUnreadableSheet(): void {
  const sheet = openSheet();
  sheet.setContent(
    el('h2', {}, 'That photo could not be prepared'),
    el(
      'p',
      {},
      'Before a photo leaves your phone we turn it the right way up and take the hidden details out of it, things like the make of your phone and, on some phones, a location far more exact than the one a pin shows. This one could not be opened, so there was nothing to take them out of.',
    ),
    el(
      'p',
      {},
      'We will not send it as it came, because that would send those details with it. Taking the shot again, straight from the camera, usually works.',
    ),
    closeRow(sheet),
  );
}

function openDailyCapSheet(allowance: UploadAllowance): void {
  const sheet = openSheet();
  sheet.setContent(
    el('h2', {}, 'All done for today'),
    el('p', {}, dailyCapMessage(allowance.nextSlotAt, allowance.dailyLimit)),
    el(
      'p',
      {},
      'The cap keeps the map from being flooded by one person in one day. It is rolling rather than a midnight reset, so a slot frees up exactly 24 hours after each pin was posted, not at a fixed hour.',
    ),
    closeRow(sheet),
  );
}

/** Shows the comment area once the strike count is known; three strikes keep it hidden. */
async function decideCommentArea(area: HTMLElement, note: HTMLElement): Promise<void> {
  const box = `maxlength=${COMMENT_MAX}`;
  let strikes: number;
  try {
    strikes = await myCommentStrikes();
  } catch (error) {
    // A count that cannot be read does not take the box away. If comments are in fact closed,
    // setPinComment can still answer "no-comments", which postJob reports.
    area.hidden = false;
    console.info(`[wobblespot] comment-box shown-unchecked strikes=-1 ${box}`);
    console.warn(`[wobblespot] comment-box could not read strikes: ${failureMessage(error)}`);
    return;
  }
  // Returning here leaves the area hidden, as locate created it.
  if (strikes >= STRIKE_LIMIT) {
    console.info(`[wobblespot] comment-box withheld strikes=${strikes} ${box}`);
    return;
  }
  if (strikes > 0) {
    // The warning is put in place before the area is shown, so the general note does not flash up
    // first.
    note.textContent = commentNote(strikes);
    note.classList.add('error');
    note.style.fontWeight = '700';
  }
  area.hidden = false;
  console.info(`[wobblespot] comment-box shown strikes=${strikes} ${box}`);
}

function locate(photo: File, onPosted: PostedCallback, comment: string, devices: CaptureDevices): void {
  // Not dismissible, so that leaving goes through Cancel, which also stops the watch and releases
  // the preview.
  const sheet = openSheet({ dismissible: false });
  const previewUrl = URL.createObjectURL(photo);
  // An object URL keeps the photo in memory until it is revoked. Cancel and the end of the watch
  // both call this; revoking the same URL twice does no harm.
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
  // Starts at the 4 % floor, the same width as a very coarse fix, until the first update arrives.
  const { bar, fill } = accuracyBar(4, 'Location accuracy');
  const value = el('span', {}, 'waiting...');
  // The Cancel button is built before the watch exists, so its handler reads this variable when
  // clicked and has to allow for null.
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
  // Not awaited: the location watch should start at once, while the strike count loads beside it.
  void decideCommentArea(area, note);

  watch = devices.watchLocationFix((update) => {
    // An update without a best fix leaves the bar and the "waiting..." text as they are.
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
    // Both this state and "too_coarse" also need a fix to work with; without one they end up in
    // the last branch, as no location at all.
    if (final.state === 'done' && final.best) {
      // The comment is read only now, so whatever was typed during the wait is included. From here
      // on post owns the sheet.
      post(sheet, photo, final.best, box.value, onPosted);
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
              // The old sheet closes first so that only one is open. locate makes a fresh preview
              // URL from the same photo, since the old one was released above, and neither the
              // gates nor the camera run again.
              sheet.close();
              locate(photo, onPosted, box.value, devices);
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

async function postJob(
  photo: File,
  fix: Fix,
  comment: string,
  onPinId: (pinId: string) => void,
): Promise<void> {
  // The record has to come first: its reply supplies both the pin id for the comment and the
  // storage key for the photo.
  const pin = await createPin(fix.lon, fix.lat, fix.accuracy);
  // Passed on before any later step can fail, so that post knows which pin to withdraw.
  onPinId(pin.pinId);
  const trimmed = comment.trim();
  // A comment of only spaces trims to nothing and is not sent.
  if (trimmed !== '') {
    // No outcome of the comment step may stop the photo: a refusal or an error becomes a notice,
    // and the upload goes ahead.
    try {
      const answer = await setPinComment(pin.pinId, trimmed);
      if (answer === 'filtered') {
        showNotice(
          'Your pin is up. The comment was not: it tripped the language filter, so edit it on your own pin.',
          'error',
        );
      } else if (answer === 'no-comments') {
        showNotice('Your pin is up. Comments are closed on this account.', 'error');
      }
    } catch {
      showNotice('Your pin is up, but the comment did not save. You can add it from your own pin.', 'error');
    }
  }
  // A key without a bucket would land in the published bucket: an unchecked photo must never go there.
  if (pin.rawObjectKey.indexOf('/') <= 0) throw new Error(NO_UPLOAD_LOCATION_TEXT);
  // The key now surely has a slash after its first character: "raw-uploads/user-1/pin-1.jpg" gives
  // the bucket raw-uploads and the path user-1/pin-1.jpg. A bare "pin-1.jpg" (index -1) or a
  // leading slash (index 0) has thrown above.
  const { bucket, path } = splitObjectKey(pin.rawObjectKey);
  // With upsert off, an object already stored under this path makes the upload fail instead of
  // being replaced. A file without a type is sent as JPEG.
  const { error } = await backend()
    .client.storage.from(bucket)
    .upload(path, photo, { contentType: photo.type || 'image/jpeg', upsert: false });
  // The storage client hands errors back in its result, so this has to throw for post to reach its
  // failure handler.
  if (error) throw error;
}

function withdraw(pinId: string): void {
  // Fire and forget: the person has already been told that the post failed, so a failed withdrawal
  // is only logged. An error in the reply and a rejected request arrive separately and need a
  // handler each.
  void Promise.resolve(backend().client.rpc('withdraw_unposted_pin', { p_pin_id: pinId })).then(
    ({ error }) => {
      if (error) console.warn(`[wobblespot] could not withdraw the unposted pin: ${messageOf(error)}`);
    },
    (error: unknown) =>
      console.warn(`[wobblespot] could not withdraw the unposted pin: ${failureMessage(error)}`),
  );
}

function post(sheet: Sheet, photo: File, fix: Fix, comment: string, onPosted: PostedCallback): void {
  sheet.setContent(
    el('h2', {}, 'Posting'),
    el('p', {}, 'Uploading the photo and creating the pin.'),
    postingBar(),
  );
  // Stays null until the record exists; the failure handler uses it to tell whether there is a pin
  // to withdraw.
  let pinId: string | null = null;
  // Only the sheet changes; the job itself is neither stopped nor restarted. Putting the sheet
  // away leaves it running, and the handlers below report the result.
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

  // Both handlers go into one then, so an exception in the success handler, say from onPosted,
  // does not reach the failure handler and withdraw a pin that was posted.
  postJob(photo, fix, comment, (id) => {
    pinId = id;
  }).then(
    () => {
      // Cleared before anything is shown, or a late timer would replace the result with "Still
      // posting".
      clearTimeout(slow);
      // The sheet's root leaves the document when the person puts it away, and a notice then
      // carries the news.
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
          buttonRow(button('Done', () => sheet.close(), true)),
        );
      } else {
        showNotice('Posted. Your photo is being checked.');
      }
      if (pinId !== null) onPosted(pinId);
    },
    (error: unknown) => {
      clearTimeout(slow);
      const message = failureMessage(error);
      // A failure in createPin leaves no id, so nothing is withdrawn; a failed upload does, and
      // its record must not remain without a photo.
      if (pinId !== null) withdraw(pinId);
      // The cap is recognised by the wording of the message, so it depends on the text the backend
      // sends.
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
        // Given in addition to the sheet, so that someone who has put the sheet away still hears
        // of the failure.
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
