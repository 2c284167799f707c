/**
 * A presence report: a signed-in person at a pin says, with a photo of the spot, that its eyes
 * have gone or are back. The backend checks a fresh fix against the pin before the camera opens;
 * the photo is evidence for moderators, never a new pin.
 */

import { backend, splitObjectKey } from '../backend/data.ts';
import { messageOf } from '../backend/failure.ts';
import { firstAnswer } from '../backend/records.ts';
import { accuracyLabel } from '../geo/accuracy.ts';
import type { PresenceClaim, PresencePin } from '../map/handovers.ts';
import { takePhoto } from '../posting/camera.ts';
import { cameraHelp } from '../posting/cameraHelp.ts';
import { type FixUpdate, type FixWatch, watchLocationFix } from '../posting/locationFix.ts';
import type { PhotoResult } from '../posting/photoResult.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { openSheet } from '../shell/sheet.ts';
import { statusLine } from '../shell/status.ts';

/** The device steps of a report, swappable so the flow can be driven by fakes. */
export interface PresenceDevices {
  watchLocationFix: (onUpdate: (update: FixUpdate) => void) => FixWatch;
  takePhoto: () => Promise<PhotoResult>;
}

const realDevices: PresenceDevices = {
  watchLocationFix: (onUpdate) => watchLocationFix(onUpdate),
  takePhoto: () => takePhoto(),
};

const TEXTS: Record<PresenceClaim, { heading: string; explanation: string; button: string }> = {
  gone: {
    heading: 'These eyes are gone',
    explanation:
      'If the googly eyes are not there any more, you can say so, and a photo of the spot is what makes it count. Two people with two photos retires the pin.',
    button: 'Take a photo of the spot',
  },
  back: {
    heading: 'These eyes are back',
    explanation:
      'If the eyes are back on this spot, a photo of them puts the pin back on the map. It is the same standard as saying they had gone, because it undoes it.',
    button: 'Take a photo of them',
  },
};

const OUTCOME_NOTICES: Record<string, string> = {
  retired: 'Thank you. Somebody else said the same, so this pin has come off the map.',
  back: 'Back on the map. Thank you for going to look.',
};
const RECORDED_NOTICE = 'Thank you. That is recorded against the pin, with your photo.';

const FINDING = 'Finding where you are...';
const DENIED_TEXT =
  'This needs your location, because the whole point is proving you are at the pin. Turn location on for this site and try again.';
const NO_FIX_TEXT = 'Could not get a location fix. Step outside, wait a moment, and try again.';
const NO_PHOTO_TEXT = 'No photo, so nothing was reported.';
const UPLOAD_FAILED_TEXT =
  'The photo did not send. Nothing has been reported, so nothing has changed. Try again.';
const FINISH_FAILED_TEXT = 'The photo went up but the report did not save. Try again.';
/** When the backend could not be reached, or refused without a message of its own. */
const START_FAILED_TEXT = 'Could not check you are at the pin. Check your connection and try again.';

/** What `start_presence_report` answers: the report and where its photo goes. */
interface StartedReport {
  reportId: string;
  objectKey: string;
}

function startedReport(data: unknown): StartedReport | null {
  const row = firstAnswer(data) as { report_id?: unknown; object_key?: unknown } | null | undefined;
  const reportId = row?.report_id;
  const objectKey = row?.object_key;
  if (typeof reportId !== 'string' || reportId === '' || typeof objectKey !== 'string') return null;
  // A key without a bucket would land in the published bucket: evidence must never go there.
  if (objectKey.indexOf('/') <= 0) return null;
  return { reportId, objectKey };
}

/** The backend's refusal as the person reads it: its message, then its hint when it has one. */
function refusalText(error: unknown): string {
  const message = messageOf(error);
  const hint = (error as { hint?: unknown } | null)?.hint;
  if (!message) return START_FAILED_TEXT;
  return typeof hint === 'string' && hint !== '' ? `${message} ${hint}` : message;
}

function cameraFailureText(): string {
  const [first] = cameraHelp().steps;
  return first ? `The camera is not available. ${first}` : 'The camera is not available.';
}

async function uploadEvidence(objectKey: string, photo: File): Promise<boolean> {
  const { bucket, path } = splitObjectKey(objectKey);
  try {
    const { error } = await backend()
      .client.storage.from(bucket)
      .upload(path, photo, { contentType: photo.type || 'image/jpeg', upsert: true });
    return !error;
  } catch {
    return false;
  }
}

/** Opens the report sheet for `pin`; `onDone` runs once after a report has been finished. */
export function openPresenceReport(
  pin: PresencePin,
  claim: PresenceClaim,
  onDone?: () => void,
  devices: PresenceDevices = realDevices,
): void {
  const texts = TEXTS[claim];
  let closed = false;
  let watch: FixWatch | null = null;
  const stopWatch = (): void => {
    watch?.cancel();
    watch = null;
  };
  const sheet = openSheet({
    onClose: () => {
      closed = true;
      stopWatch();
    },
  });
  const status = statusLine();
  const main = el('button', { type: 'button', class: 'btn-primary' }, texts.button);

  const fail = (text: string, tone: 'plain' | 'error' = 'error'): void => {
    status.set(text, tone);
    main.disabled = false;
  };

  const run = async (): Promise<void> => {
    main.disabled = true;
    status.set(FINDING);
    const running = devices.watchLocationFix((update) => {
      if (!update.best) return;
      const metres = update.best.accuracy;
      status.set(`${FINDING} about ${Math.round(metres)} m so far (${accuracyLabel(metres)}).`);
    });
    watch = running;
    const final = await running.promise;
    watch = null;
    if (closed) return;
    if (final.state === 'denied') return fail(DENIED_TEXT);
    if (!final.best) return fail(NO_FIX_TEXT);

    status.set('Checking you are at the pin...');
    let started: StartedReport | null;
    try {
      const {
        data,
        error,
        status: httpStatus,
      } = await backend().client.rpc('start_presence_report', {
        p_pin_id: pin.id,
        p_claim: claim,
        p_lat: final.best.lat,
        p_lon: final.best.lon,
        p_accuracy_m: final.best.accuracy,
      });
      // Status 0: the request never reached the backend, and the client's own words mean nothing to people.
      if (error) return fail(httpStatus === 0 ? START_FAILED_TEXT : refusalText(error));
      started = startedReport(data);
    } catch (error) {
      return fail(refusalText(error));
    }
    if (!started) return fail(START_FAILED_TEXT);
    if (closed) return;
    status.set('');

    // From here on the report goes through even if the sheet is closed while the camera is up.
    const shot = await devices.takePhoto();
    if (!shot.ok) {
      return shot.reason === 'cancelled' ? fail(NO_PHOTO_TEXT, 'plain') : fail(cameraFailureText());
    }
    status.set('Sending the photo...');
    if (!(await uploadEvidence(started.objectKey, shot.file))) return fail(UPLOAD_FAILED_TEXT);

    let outcome: unknown;
    try {
      const { data, error } = await backend().client.rpc('finish_presence_report', {
        p_report_id: started.reportId,
      });
      if (error) return fail(FINISH_FAILED_TEXT);
      outcome = firstAnswer(data);
    } catch {
      return fail(FINISH_FAILED_TEXT);
    }
    sheet.close();
    showNotice((typeof outcome === 'string' && OUTCOME_NOTICES[outcome]) || RECORDED_NOTICE);
    onDone?.();
  };
  main.addEventListener('click', () => void run());

  sheet.setContent(
    el('h2', {}, texts.heading),
    el('p', {}, texts.explanation),
    el(
      'p',
      { class: 'small' },
      "You have to be at the pin: your phone's satellite fix is checked against it before the camera opens. Ten metres, plus however rough your fix is, so an ordinary phone outdoors is fine.",
    ),
    el(
      'p',
      { class: 'small' },
      'The photo is evidence, not a pin. It is never published, never shown on the map, and only you and a moderator can see it.',
    ),
    status.element,
    el(
      'div',
      { class: 'row' },
      el(
        'button',
        {
          type: 'button',
          onclick: () => {
            stopWatch();
            sheet.close();
          },
        },
        'Not now',
      ),
      main,
    ),
  );
}
