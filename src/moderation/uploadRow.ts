/**
 * One row of All uploads: the thumbnail and what is known of the upload, the photo panel, and
 * the row's actions (feedback on the checker, putting a rejected pin back, taking a live one off).
 */

import { backend, signedPhotoUrl } from '../backend/data.ts';
import { messageOf } from '../backend/failure.ts';
import { openLightbox } from '../map/photoViewer.ts';
import { el } from '../shell/el.ts';
import { statusLine } from '../shell/status.ts';
import { rowTop, staffThumbnail, statusWord } from './staffPhoto.ts';
import { coordinatesText, shortDateText } from './staffText.ts';
import type { UploadRow } from './uploads.ts';

/** How long "Take it off the map" stays armed after its first tap. */
export const REMOVE_ARMED_MS = 5000;

/**
 * Shared by the panel image's alt text and the lightbox call, so both describe the photo in the
 * same words.
 */
const FULL_PHOTO_TEXT = 'The full photo as it was submitted';

/** Which way feedback on the checker points: a live pin should have been refused, anything else accepted. */
export function feedbackDirection(status: string): 'publish' | 'reject' {
  // Only the exact status "published" points to "reject". A historic pin therefore gives
  // "publish", just like a rejected or queued one.
  return status === 'published' ? 'reject' : 'publish';
}

/** Builds one row; actions change `row.status` so that the next drawing shows it. */
export function uploadRowElement(row: UploadRow): HTMLElement {
  // One status line serves feedback, removal and overturning alike, so a newer message replaces
  // the older one whichever button it came from.
  const status = statusLine();
  status.element.classList.add('small', 'muted');
  const feedbackArea = el('div', { class: 'staff-feedback' });
  const panel = el('div', { class: 'staff-panel', hidden: true });
  // Set once the panel has asked for its photo, and never reset for this row element. Closing and
  // reopening the panel then shows what is already there instead of asking again, even while the
  // first answer is still on its way.
  let asked = false;
  // The arrow function delays the lookup of `togglePanel`, which is declared further down. Passing
  // the name directly would throw here, because the constant is not initialised yet.
  const seeButton =
    row.photoObjectKey !== null
      ? el('button', { type: 'button', onclick: () => togglePanel() }, 'See the photo')
      : null;

  // Both the thumbnail and the button call this, so the button's label is set from the panel's
  // state here and stays right whichever of them was tapped.
  const togglePanel = () => {
    panel.hidden = !panel.hidden;
    if (seeButton) seeButton.textContent = panel.hidden ? 'See the photo' : 'Hide the photo';
    // The photo is requested only on the first opening of a row that has a key. The null check
    // also narrows the key's type for the call below.
    if (panel.hidden || asked || row.photoObjectKey === null) return;
    asked = true;
    panel.replaceChildren(el('p', { class: 'small muted' }, 'Loading the photo...'));
    // This request is separate from the thumbnail's own, so a row whose panel was opened has asked
    // for two signed addresses.
    void signedPhotoUrl(row.photoObjectKey).then((url) => {
      panel.replaceChildren(
        url === null
          ? el(
              'p',
              { class: 'small muted' },
              'The photo is gone. Rejected photos are destroyed on a 14 day timer, so older ones cannot be looked at again.',
            )
          : el(
              'button',
              {
                type: 'button',
                class: 'staff-photo-button',
                onclick: () => openLightbox(url, FULL_PHOTO_TEXT),
              },
              el('img', { src: url, alt: FULL_PHOTO_TEXT, title: 'Tap to see it full screen' }),
            ),
      );
    });
  };

  const thumbnail = staffThumbnail(
    row.photoObjectKey !== null ? { objectKey: row.photoObjectKey } : 'empty',
    `Photo by ${row.ownerName}`,
    togglePanel,
  );

  // The choice is made once, from the status at drawing time. A later change to `row.status` does
  // not add or drop buttons here until the row is built again. Putting back needs a stored photo,
  // so a rejected row without a key gets neither that button nor "See the photo".
  const actions = [
    seeButton,
    el(
      'button',
      { type: 'button', onclick: () => openFeedback(row, feedbackArea, status) },
      'The checker got this wrong',
    ),
    (row.status === 'published' || row.status === 'historic') && removeButton(row, status),
    row.status === 'rejected' && row.photoObjectKey !== null && overturnButton(row, status),
  ];

  return el(
    'div',
    { class: 'staff-row' },
    rowTop(
      thumbnail.element,
      [
        el('strong', {}, row.ownerName),
        statusWord(row.status),
        row.ownerBanned && el('span', { class: 'danger-text' }, 'banned'),
        row.restricted && el('span', { class: 'danger-text' }, 'restricted'),
        el('span', { class: 'muted' }, shortDateText(row.submittedAt)),
      ],
      row.objectDescription !== null && el('p', {}, row.objectDescription),
      row.reasonFlags.length > 0 && el('p', { class: 'muted' }, row.reasonFlags.join(', ')),
      el('p', { class: 'muted' }, coordinatesText(row.lat, row.lon)),
      actions,
    ),
    panel,
    feedbackArea,
    status.element,
  );
}

/**
 * The direction is fixed when the form opens and is sent as it was then, even if the status
 * changes before "Record it" is tapped. Opening the form again replaces it and discards text
 * already typed.
 */
function openFeedback(row: UploadRow, area: HTMLElement, status: ReturnType<typeof statusLine>): void {
  const direction = feedbackDirection(row.status);
  const field = el('input', {
    type: 'text',
    placeholder:
      direction === 'publish' ? 'Why should this be on the map?' : 'Why should this not be on the map?',
    'aria-label': 'Why the checker got it wrong',
  });
  const record = el('button', { type: 'button', class: 'btn-primary' }, 'Record it');
  record.addEventListener('click', async () => {
    // A reason made only of spaces counts as empty: the field gets the focus back and nothing is
    // sent.
    const reason = field.value.trim();
    if (reason === '') {
      field.focus();
      return;
    }
    // Blocks a second tap from recording the feedback twice while the call runs. A failure enables
    // the button again and leaves the typed reason in the field for another try.
    record.disabled = true;
    const { error } = await backend().client.rpc('record_classifier_feedback', {
      p_pin_id: row.id,
      p_should_have_been: direction,
      p_note: reason,
    });
    if (error) {
      status.set(messageOf(error), 'error');
      record.disabled = false;
      return;
    }
    area.replaceChildren();
    status.set(
      'Recorded. It goes on the list used to improve the checker, which is a change to its instructions rather than anything automatic.',
    );
  });
  area.replaceChildren(
    el(
      'p',
      { class: 'small muted' },
      direction === 'publish'
        ? 'Says this should have been accepted. It does not put it on the map.'
        : 'Says this should not have been accepted. It does not take it down.',
    ),
    field,
    el('div', { class: 'row' }, record),
  );
  field.focus();
}

/**
 * Disabled for the length of the call, then either enabled again with the error shown or removed
 * on success.
 */
function overturnButton(row: UploadRow, status: ReturnType<typeof statusLine>): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'btn-primary' }, 'Put it on the map');
  button.addEventListener('click', async () => {
    button.disabled = true;
    status.set('Publishing...');
    const { data, error } = await backend().client.rpc('overturn_rejection', { p_pin_id: row.id });
    if (error) {
      status.set(messageOf(error), 'error');
      button.disabled = false;
      return;
    }
    // Only the exact answer "published" counts as live; any other answer without an error is
    // treated as queued.
    const live = data === 'published';
    // Writes to the row object the caller passed in, which is how filters and counts can see the
    // change. The status word already drawn in this element stays as it was.
    row.status = live ? 'published' : 'queued';
    status.set(
      live
        ? 'Back on the map.'
        : 'Queued. The photo has to be resized and copied across before it goes live, which the checker does within a minute or so. Reopen this screen to see it change.',
    );
    button.remove();
  });
  return button;
}

/**
 * Removal takes two taps. `disarm` is both the timer handle and the armed flag: undefined means
 * idle, anything else means the next tap removes the pin.
 */
function removeButton(row: UploadRow, status: ReturnType<typeof statusLine>): HTMLButtonElement {
  const idleLabel = 'Take it off the map';
  const button = el('button', { type: 'button', class: 'danger-text danger-border' }, idleLabel);
  let disarm: ReturnType<typeof setTimeout> | undefined;
  button.addEventListener('click', async () => {
    if (disarm === undefined) {
      button.textContent = 'Sure? This deletes the photo';
      disarm = setTimeout(() => {
        disarm = undefined;
        button.textContent = idleLabel;
      }, REMOVE_ARMED_MS);
      return;
    }
    // Stops the pending timer from changing the label while the removal runs. Clearing the flag as
    // well means that after a failure the next tap arms the button again instead of removing at
    // once.
    clearTimeout(disarm);
    disarm = undefined;
    button.disabled = true;
    status.set('Removing...');
    const { error } = await backend().client.rpc('remove_pin', { p_pin_id: row.id });
    if (error) {
      status.set(messageOf(error), 'error');
      button.disabled = false;
      button.textContent = idleLabel;
      return;
    }
    row.status = 'removed';
    status.set('Off the map. The photo is queued for destruction and the decision is in the audit log.');
    button.remove();
  });
  return button;
}
