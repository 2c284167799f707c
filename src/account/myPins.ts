/**
 * "Your pins": the person's private list of every pin they submitted, newest first, where each
 * stands, why a rejected one was turned down, and the way to appeal it or delete a live one.
 * Every change rebuilds the list from the backend; it keeps nothing of its own.
 */

import { appealWindowDays, type MyPin, myPins, signedPhotoUrl } from '../backend/data.ts';
import { roundAccuracy } from '../geo/accuracy.ts';
import { el } from '../shell/el.ts';
import { closeRow, openSheet, type Sheet, showLoadFailure } from '../shell/sheet.ts';
import { openAppealSheet, openDeletePinSheet } from './pinSheets.ts';
import { appealDaysLeft, appealOffer, rejectReasonText, statusDisplay } from './pinStatus.ts';

function thumbnail(pin: MyPin): HTMLElement {
  const box = el('div', { class: 'pin-thumb' });
  if (pin.photoObjectKey) {
    const image = el('img', { alt: '', loading: 'lazy' });
    box.append(image);
    void signedPhotoUrl(pin.photoObjectKey).then((url) => {
      if (url) image.src = url;
    });
  } else if (pin.photoDeleted) {
    box.append(el('span', { class: 'small muted' }, 'Photo deleted'));
  }
  return box;
}

/** "3 May 2026 · about 10 m": the submission day in the device's locale, and the fix's accuracy. */
export function metaLine(pin: Pick<MyPin, 'submittedAt' | 'accuracyM'>): string {
  const parts: string[] = [];
  const submitted = pin.submittedAt ? new Date(pin.submittedAt) : null;
  if (submitted && !Number.isNaN(submitted.getTime())) {
    parts.push(submitted.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' }));
  }
  if (pin.accuracyM !== null) parts.push(`about ${roundAccuracy(pin.accuracyM)} m`);
  return parts.join(' · ');
}

/** One row of the list: thumbnail, status, meta line, and what the person can do with the pin. */
export function pinRow(
  pin: MyPin,
  windowDays: number,
  actions: { appeal(pin: MyPin): void; remove(pin: MyPin): void },
  now: Date = new Date(),
): HTMLElement {
  const display = statusDisplay(pin.status);
  const rejected = pin.status === 'rejected';
  const offer = rejected
    ? appealOffer(appealDaysLeft(pin.rejectedAt, windowDays, now), pin.appealCount)
    : null;
  return el(
    'div',
    { class: 'pin-row' },
    thumbnail(pin),
    el(
      'div',
      { class: 'pin-row-text' },
      el('strong', { class: 'pin-status', style: { color: `var(--${display.colour})` } }, display.label),
      display.explanation && el('p', { class: 'muted' }, display.explanation),
      el('p', { class: 'small muted' }, metaLine(pin)),
      pin.isDuplicatePhoto &&
        el(
          'p',
          {},
          'We have seen this photo before, so it did not score points. The same eyes only count once.',
        ),
      pin.appealNote && el('p', { class: 'appeal-note muted' }, `Your appeal: ${pin.appealNote}`),
      rejected && pin.rejectReason && el('p', {}, rejectReasonText(pin.rejectReason)),
      offer &&
        ('button' in offer
          ? el('button', { type: 'button', onclick: () => actions.appeal(pin) }, offer.button)
          : el('p', { class: 'small muted' }, offer.note)),
      pin.status === 'published' &&
        el(
          'button',
          { type: 'button', class: 'btn-text', onclick: () => actions.remove(pin) },
          'Delete this pin',
        ),
    ),
  );
}

/** What the list says when it could not be read: the backend is out of reach, or failing. */
export const PINS_FAILED_TEXT = 'Your pins could not be loaded. Check your connection and try again.';

async function fill(sheet: Sheet): Promise<void> {
  const [pins, windowDays] = await Promise.all([myPins(), appealWindowDays()]);
  const reopen = (): void => {
    sheet.close();
    openMyPins();
  };
  if (pins === null) {
    showLoadFailure(sheet, 'Your pins', PINS_FAILED_TEXT, () => showLoading(sheet));
    return;
  }
  if (pins.length === 0) {
    sheet.setContent(
      el('h2', {}, 'Your pins'),
      el(
        'p',
        {},
        'Nothing yet. Find some googly eyes, photograph them, and they will show up here with their progress.',
      ),
      el(
        'p',
        { class: 'small' },
        'Only you can see this list. Your pins are anonymous to everyone else, and nobody can ask the map which pins are yours.',
      ),
      closeRow(sheet),
    );
    return;
  }
  const actions = {
    appeal: (pin: MyPin) => openAppealSheet(pin, reopen),
    remove: (pin: MyPin) => openDeletePinSheet(pin, reopen),
  };
  sheet.setContent(
    el('h2', {}, 'Your pins'),
    el(
      'p',
      { class: 'small' },
      'Only you can see this. Everyone else sees the photos with no name attached, and there is no way to ask the map which pins belong to whom.',
    ),
    el(
      'div',
      { class: 'pin-list' },
      pins.map((pin) => pinRow(pin, windowDays, actions)),
    ),
    closeRow(sheet),
  );
}

function showLoading(sheet: Sheet): void {
  sheet.setContent(el('h2', {}, 'Your pins'), el('p', {}, 'Loading...'));
  void fill(sheet);
}

/** Opens the list of the person's own pins and fills it from the backend. */
export function openMyPins(): void {
  showLoading(openSheet());
}
