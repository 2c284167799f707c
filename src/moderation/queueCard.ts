/**
 * One card of the moderation queue: the photo, the checker's notes, the place, and the two
 * decision buttons. Nothing on it names who sent the photo.
 */

import { signedPhotoUrl } from '../backend/data.ts';
import { failureMessage } from '../backend/failure.ts';
import { roundAccuracy } from '../geo/accuracy.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { statRow } from '../shell/stat.ts';
import { statusLine } from '../shell/status.ts';
import { type Decision, decidePin, type ModerationItem, pinCapturedAt } from './queue.ts';
import { locationSourceText, SAFETY_FLAG_LABELS, verdictReasonText } from './queueTexts.ts';
import { coordinatesText, dateTimeText, paletteColour, percentText, yesNoText } from './staffText.ts';

const MAX_APPEALS = 3;

/** The accuracy as the card shows it: rounded up to 5 m, or "not recorded". */
export function accuracyText(accuracyM: number | null): string {
  return accuracyM === null ? 'not recorded' : `about ${roundAccuracy(accuracyM)} m`;
}

/** Photos sent within this long of being taken count as sent at once. */
const SENT_LATER_AFTER_MS = 60 * 60 * 1000;

/**
 * When the photo was taken, and how much later it arrived when it waited on the phone for a
 * network: a photo of days ago may show eyes that are gone by now.
 */
export function takenText(capturedAt: string | null, submittedAt: string | null): string {
  if (capturedAt === null) return 'not recorded';
  const late = Date.parse(submittedAt ?? '') - Date.parse(capturedAt);
  if (!(late >= SENT_LATER_AFTER_MS)) return dateTimeText(capturedAt);
  const hours = Math.round(late / SENT_LATER_AFTER_MS);
  const days = Math.round(hours / 24);
  const gap = hours < 36 ? `${hours} ${hours === 1 ? 'hour' : 'hours'}` : `${days} days`;
  return `${dateTimeText(capturedAt)}, sent ${gap} later`;
}

function takenRow(item: ModerationItem): HTMLElement {
  const value = el('span', {}, 'checking...');
  void pinCapturedAt(item.id).then((capturedAt) => {
    value.textContent = takenText(capturedAt, item.submittedAt);
  });
  return statRow('Photo taken', value);
}

/** The notice after a decision the backend accepted. */
export function decidedText(decision: Decision, result: string): string {
  if (decision === 'reject') return 'Rejected.';
  return result === 'published'
    ? 'Approved. It is on the map.'
    : 'Approved. It goes on the map once its photo is prepared, usually within a minute.';
}

/** Builds the card; `onDecided` runs after a decision went through. */
export function queueCard(item: ModerationItem, onDecided: () => void): HTMLElement {
  const note = el('textarea', {
    class: 'queue-note',
    rows: 2,
    placeholder: 'Optional note for the record. Only other moderators ever read it.',
    'aria-label': 'Note for the record',
  });
  const status = statusLine();
  const reject = el('button', { type: 'button', class: 'danger-text' }, 'Reject');
  const approve = el('button', { type: 'button', class: 'btn-primary' }, 'Approve');

  const decide = async (decision: Decision) => {
    reject.disabled = true;
    approve.disabled = true;
    status.set('Saving...');
    try {
      const result = await decidePin(item.id, decision, note.value);
      showNotice(decidedText(decision, result), 'ok');
      onDecided();
    } catch (error) {
      reject.disabled = false;
      approve.disabled = false;
      status.set(failureMessage(error), 'error');
    }
  };
  reject.addEventListener('click', () => void decide('reject'));
  approve.addEventListener('click', () => void decide('approve'));

  const appealed = item.status === 'appealed';
  return el(
    'article',
    { class: 'queue-card', 'aria-label': appealed ? 'Appeal' : 'Pin waiting for a decision' },
    appealed && appealBox(item),
    item.reportCount > 0 &&
      el(
        'p',
        { class: 'error' },
        item.reportCount === 1 ? 'Reported by 1 person.' : `Reported by ${item.reportCount} people.`,
      ),
    item.promotionError !== null && promotionBox(item.promotionError),
    photoBox(item.photoObjectKey),
    notesSection(item),
    statRow('Where', coordinatesText(item.lat, item.lon)),
    statRow('How close that is', accuracyText(item.accuracyM)),
    statRow('Position came from', locationSourceText(item.locationSource)),
    takenRow(item),
    el(
      'p',
      { class: 'small muted' },
      appealed ? `Rejected ${dateTimeText(item.rejectedAt)}` : `Submitted ${dateTimeText(item.submittedAt)}`,
    ),
    note,
    status.element,
    el('div', { class: 'row' }, reject, approve),
  );
}

function appealBox(item: ModerationItem): HTMLElement {
  const words = item.appealNote?.trim() ? item.appealNote : null;
  return el(
    'div',
    { class: 'staff-box' },
    el('strong', {}, `What they said (appeal ${item.appealCount} of ${MAX_APPEALS})`),
    el('p', {}, words ?? 'They sent no note, which is unusual. Judge the photo on its own.'),
  );
}

function promotionBox(error: string): HTMLElement {
  return el(
    'div',
    { class: 'staff-box danger-box' },
    el('strong', { class: 'error' }, 'This was approved and could not be published'),
    el(
      'p',
      {},
      'Preparing its photo for the public bucket failed four times, so it came back here rather than disappearing. Approving again retries it. If it fails again, an admin needs to look at the photo itself.',
    ),
    el('pre', { class: 'small' }, error),
  );
}

function photoBox(objectKey: string | null): HTMLElement {
  const box = el('div', { class: 'queue-photo' }, el('p', {}, 'Loading the photo...'));
  if (objectKey === null) {
    box.replaceChildren(el('p', {}, 'There is no photo on this pin.'));
    return box;
  }
  void signedPhotoUrl(objectKey).then((url) => {
    box.replaceChildren(
      url === null
        ? el('p', {}, 'The photo would not load. Do not decide this one blind: leave it and tell an admin.')
        : el('img', { src: url, alt: 'The photo waiting for a decision' }),
    );
  });
  return box;
}

function notesSection(item: ModerationItem): HTMLElement[] {
  const notes = item.notes;
  const flags = SAFETY_FLAG_LABELS.filter((flag) => notes.safety[flag.field]);
  return [
    notes.objectDescription !== null && el('p', { class: 'queue-subject' }, notes.objectDescription),
    notes.routingReason !== null &&
      el(
        'div',
        { class: 'staff-box' },
        el('strong', {}, 'Why it came to you'),
        el('p', {}, verdictReasonText(notes.routingReason)),
      ),
    flags.length > 0
      ? el(
          'div',
          { class: 'safety-labels' },
          flags.map((flag) =>
            el('span', { class: 'safety-label', style: { color: paletteColour(flag.colour) } }, flag.label),
          ),
        )
      : el('p', {}, 'No safety flag fired.'),
    notes.reasoning !== null &&
      el('details', {}, el('summary', {}, 'What the checker wrote'), el('p', {}, notes.reasoning)),
    statRow('Googly eyes present', yesNoText(notes.containsGooglyEyes)),
    statRow('Stuck to something', yesNoText(notes.eyesAttached)),
    statRow('Sure about the subject', percentText(notes.subjectConfidence)),
    statRow('Sure about safety', percentText(notes.safetyConfidence)),
    statRow('Checked', dateTimeText(notes.checkedAt)),
  ].filter((part): part is HTMLElement => part instanceof HTMLElement);
}
