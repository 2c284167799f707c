/** The preview card: a small popup above a tapped pin that leads on to the full pin sheet. */

import { type Map as MapLibreMap, Popup } from 'maplibre-gl';
import type { Pin } from '../backend/data.ts';
import { el } from '../shell/el.ts';
import { keepInViewShift } from './keepInView.ts';
import { cachedPhotoUrl } from './photoUrl.ts';
import { openPinSheetLater } from './pinSheetLater.ts';
import { cardAccuracyText, pinStatusLine, pinTitle } from './pinText.ts';

export { cachedPhotoUrl } from './photoUrl.ts';
export { pinStatusLine, timeAgo } from './pinText.ts';

/** Distance of the card from the pin's point. */
const CARD_OFFSET_PX = 26;
const KEEP_IN_VIEW_MS = 250;

interface OpenCard {
  popup: Popup;
  marker: HTMLElement;
}

let openCard: OpenCard | null = null;

/** The marker element whose card is open, if any. */
export function previewCardMarker(): HTMLElement | null {
  return openCard?.marker ?? null;
}

/** Closes the open card, if any. */
export function closePreviewCard(): void {
  const card = openCard;
  openCard = null;
  card?.popup.remove();
}

function keepInView(map: MapLibreMap, popup: Popup, marker: HTMLElement): void {
  if (!popup.isOpen()) return;
  const stack = document.querySelector('.bottom-stack');
  const card = popup.getElement().getBoundingClientRect();
  const pin = marker.getBoundingClientRect();
  // The pin below the card comes into view with it, or the add button could end up over it.
  const cardAndPin = {
    top: Math.min(card.top, pin.top),
    right: Math.max(card.right, pin.right),
    bottom: Math.max(card.bottom, pin.bottom),
    left: Math.min(card.left, pin.left),
  };
  const { dx, dy } = keepInViewShift(
    cardAndPin,
    map.getContainer().getBoundingClientRect(),
    stack ? stack.getBoundingClientRect() : null,
  );
  if (dx !== 0 || dy !== 0) map.panBy([dx, dy], { duration: KEEP_IN_VIEW_MS });
}

/** Opens the card for `pin` above its marker; `onChange` is handed on to the pin sheet. */
export function openPreviewCard(map: MapLibreMap, pin: Pin, marker: HTMLElement, onChange: () => void): void {
  closePreviewCard();
  const title = pinTitle(pin);
  const status = pinStatusLine(pin, new Date());
  const accuracy = cardAccuracyText(pin.accuracyM);
  const photoBox = el('div', { class: 'ws-card-photo' });
  const card = el(
    'div',
    {
      class: 'ws-card',
      role: 'button',
      tabindex: '0',
      // The name reads every line the card shows, so a voice command naming any of them finds it.
      'aria-label': `${title}. ${status}. ${accuracy}. Open for details.`,
    },
    photoBox,
    // The spaces between the lines lay out as nothing in the flex boxes, but keep the card's text
    // in words ("eyes Last seen", not "eyesLast seen") for whatever reads it as text.
    el(
      'div',
      { class: 'ws-card-text' },
      el('strong', { class: 'ws-card-title' }, title),
      ' ',
      el('span', { class: 'ws-card-status' }, status),
      ' ',
      el(
        'span',
        { class: 'ws-card-foot' },
        el('span', { class: 'ws-card-accuracy' }, accuracy),
        ' ',
        el('span', { class: 'ws-card-open' }, 'Open ›'),
      ),
    ),
  );
  if (pin.photoObjectKey) {
    void cachedPhotoUrl(pin.photoObjectKey).then((url) => {
      if (url) photoBox.append(el('img', { src: url, alt: '', loading: 'lazy', decoding: 'async' }));
    });
  }

  const activate = (): void => {
    closePreviewCard();
    // The sheet gives focus back to whatever held it when it opened; with the card gone that is
    // the pin, so a keyboard user comes back to the map where they left it.
    if (marker.isConnected) marker.focus({ preventScroll: true });
    openPinSheetLater(map, pin, onChange);
  };
  card.addEventListener('click', (event) => {
    event.stopPropagation();
    activate();
  });
  card.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      activate();
    } else if (event.key === 'Escape') {
      closePreviewCard();
      // Back to the pin the card came from, so the keyboard does not fall out of the map.
      if (marker.isConnected) marker.focus();
    }
  });

  const popup = new Popup({
    closeButton: false,
    closeOnClick: true,
    closeOnMove: false,
    anchor: 'bottom',
    offset: CARD_OFFSET_PX,
    focusAfterOpen: false,
    className: 'ws-preview',
    maxWidth: 'none',
  })
    .setLngLat([pin.lon, pin.lat])
    .setDOMContent(card);
  popup.on('close', () => {
    marker.classList.remove('ws-pin-selected');
    if (openCard?.popup === popup) openCard = null;
  });
  // A person who reached the pin by keyboard goes on into the card; a tap leaves focus alone.
  const byKeyboard = marker.matches(':focus-visible');
  popup.addTo(map);
  if (byKeyboard) card.focus();
  marker.classList.add('ws-pin-selected');
  requestAnimationFrame(() => keepInView(map, popup, marker));
  openCard = { popup, marker };
}
