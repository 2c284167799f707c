/** The pin sheet: everything about one pin, and what anyone can do about it. */

import type { Map as MapLibreMap } from 'maplibre-gl';
import { confirmPinStillThere, type Pin } from '../backend/data.ts';
import { accuracyLabel } from '../geo/accuracy.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { openSheet, type Sheet } from '../shell/sheet.ts';
import { statRow } from '../shell/stat.ts';
import { whenLoaded } from '../shell/whenLoaded.ts';
import { openDirections } from './directions.ts';
import { startHidePhoto, startPresenceReport, startProblemReport } from './handovers.ts';
import { cachedPhotoUrl } from './photoUrl.ts';
import { sharePin } from './pinShare.ts';
import { pinTitle } from './pinText.ts';
import './pinSheet.css';

export { openDirections } from './directions.ts';

const PHOTO_ALT = 'Googly eyes found at this spot';
const PHOTO_HINT = 'Tap to see the whole photo';
/** Above this accuracy a fix only names the area. */
const ROUGH_FIX_M = 30;
/** A last-seen time this close to publication means nobody has been back. */
const SAME_MOMENT_MS = 1000;
const SHOW_ON_MAP_ZOOM = 17;

const CONFIRM_FAILURE_TEXT: Record<string, string> = {
  'needs-account': 'Sign in first, so the same person cannot confirm twice.',
  // The backend answers this for a pin off the map, and for a second confirmation by one account.
  'not-confirmable': 'You have confirmed this pin recently, or it is not on the map at the moment.',
  failed: 'That did not save. Try again in a moment.',
};

/** A date as the device's language writes it, with the month's full name. */
function longDate(stamp: string): string {
  return new Date(stamp).toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' });
}

function photo(objectKey: string): HTMLElement {
  const slot = el('div', { class: 'ws-sheet-photo ws-photo-pending', 'aria-busy': 'true' });
  void cachedPhotoUrl(objectKey).then((url) => {
    slot.classList.remove('ws-photo-pending');
    slot.removeAttribute('aria-busy');
    if (!url) {
      slot.replaceChildren(el('p', { class: 'ws-photo-missing' }, 'The photo could not be loaded.'));
      return;
    }
    const open = (): void => {
      whenLoaded(
        () => import('./photoViewer.ts'),
        (viewer) => viewer.openLightbox(url, PHOTO_ALT),
      );
    };
    slot.replaceChildren(
      el(
        'button',
        { type: 'button', class: 'ws-photo-open', title: PHOTO_HINT, onclick: open },
        el('img', { class: 'preview', src: url, alt: PHOTO_ALT, loading: 'lazy' }),
        // Phones show no tooltips, so the hint is written on the photo as well.
        el('span', { class: 'ws-photo-hint', 'aria-hidden': 'true' }, PHOTO_HINT),
      ),
    );
  });
  return slot;
}

/** The remark under "Last seen": has anybody been back since the pin went up? */
function lastSeenRemark(publishedAt: string | null, lastSeenAt: string): string {
  const sameMoment =
    publishedAt === null ||
    Math.abs(new Date(lastSeenAt).getTime() - new Date(publishedAt).getTime()) < SAME_MOMENT_MS;
  return sameMoment
    ? 'Nobody has been back to check since it went up. If you go, say so and this date moves.'
    : 'Somebody went and said the eyes were still there on that day.';
}

/** The note under the action buttons, by the pin's state. */
function pinStateNote(pin: Pick<Pin, 'isHistoric' | 'goneReportCount'>): string {
  if (pin.isHistoric)
    return 'These were reported gone. If they are back, say so and the pin returns to the live map.';
  if (pin.goneReportCount > 0) {
    return 'Somebody has reported these as gone. One report is not enough to retire a pin, so it is still here. If you go and they are there, say so and the doubt clears.';
  }
  return 'Pins retire themselves after six months with nobody confirming them. A confirmation resets that.';
}

function confirmButton(sheet: Sheet, pin: Pin, onChange: () => void): HTMLButtonElement {
  const label = pin.isHistoric ? 'They are back, put it on the map' : 'I went, they are still there';
  const button = el('button', { type: 'button', class: 'ws-confirm' }, label);
  button.addEventListener('click', async () => {
    button.disabled = true;
    button.textContent = 'Saving...';
    const outcome = await confirmPinStillThere(pin.id);
    if (outcome === 'confirmed' || outcome === 'revived') {
      sheet.close();
      showNotice(
        outcome === 'revived'
          ? 'Back on the map. Thank you for going to look.'
          : 'Thank you. That resets the clock on these.',
      );
      onChange();
      return;
    }
    button.disabled = false;
    button.textContent = label;
    showNotice(CONFIRM_FAILURE_TEXT[outcome] ?? CONFIRM_FAILURE_TEXT.failed, 'error');
  });
  return button;
}

/** Opens the sheet for `pin`; `onChange` runs after a change the map should show. */
export function openPinSheet(map: MapLibreMap, pin: Pin, onChange: () => void): Sheet {
  const sheet = openSheet();
  const title = pinTitle(pin);
  const gone = pin.notThereSince;
  const quiet = (text: string, onClick: () => void): HTMLButtonElement =>
    el('button', { type: 'button', class: 'ws-quiet', onclick: onClick }, text);

  sheet.body.setAttribute('aria-label', title);
  sheet.setContent(
    el('h2', {}, title),
    pin.isSponsored && el('div', { class: 'ws-sponsored' }, 'Sponsored'),
    pin.comment && el('p', { class: 'pin-comment' }, pin.comment),
    pin.photoObjectKey && photo(pin.photoObjectKey),
    statRow('Where', `${pin.lat.toFixed(5)}, ${pin.lon.toFixed(5)}`),
    pin.accuracyM !== null &&
      statRow('Accuracy', `about ${pin.accuracyM} m (${accuracyLabel(pin.accuracyM)})`),
    pin.accuracyM !== null &&
      el(
        'p',
        {},
        pin.accuracyM > ROUGH_FIX_M
          ? 'That is a rough fix, so treat this as the right area rather than the exact spot.'
          : 'Good enough to walk to.',
      ),
    pin.publishedAt && statRow('Added', longDate(pin.publishedAt)),
    pin.lastSeenAt && statRow('Last seen', longDate(pin.lastSeenAt)),
    pin.lastSeenAt && el('p', { class: 'small' }, lastSeenRemark(pin.publishedAt, pin.lastSeenAt)),
    statRow('Not there since', gone ? el('span', { class: 'error' }, longDate(gone)) : 'Still there'),
    gone &&
      el(
        'p',
        { class: 'small' },
        pin.isHistoric
          ? 'Two people photographed this spot without them, so it has come off the map. If they are back, show us and it returns.'
          : 'Somebody photographed this spot without them. One more and the pin comes off the map. If they are still there, show us.',
      ),
    el(
      'p',
      { class: 'ws-anonymous' },
      'Pins are anonymous. Nobody, including us in the app, shows who posted this.',
    ),
    el(
      'div',
      { class: 'row' },
      el(
        'button',
        {
          type: 'button',
          onclick: () => {
            map.flyTo({ center: [pin.lon, pin.lat], zoom: SHOW_ON_MAP_ZOOM });
            sheet.close();
          },
        },
        'Show on map',
      ),
      el(
        'button',
        { type: 'button', class: 'btn-primary', onclick: () => openDirections(pin.lat, pin.lon) },
        'Directions',
      ),
    ),
    el('div', { class: 'row' }, confirmButton(sheet, pin, onChange)),
    el(
      'div',
      { class: 'row' },
      el(
        'button',
        {
          type: 'button',
          onclick: () => startPresenceReport(sheet.close, pin, pin.isHistoric ? 'back' : 'gone', onChange),
        },
        pin.isHistoric ? 'They are back, and here is a photo' : 'They are gone, and here is a photo',
      ),
    ),
    el('p', { class: 'ws-note' }, pinStateNote(pin)),
    el(
      'div',
      { class: 'ws-sheet-footer' },
      quiet('Report a problem, or say they have gone', () => startProblemReport(sheet.close, pin.id)),
      quiet('Hide this photo', () => startHidePhoto(sheet.close, pin.id, onChange)),
    ),
    el(
      'div',
      { class: 'row ws-share' },
      el('button', { type: 'button', onclick: () => void sharePin(pin.id) }, 'Share'),
    ),
  );
  return sheet;
}
