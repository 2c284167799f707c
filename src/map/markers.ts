/** The elements of pin and cluster markers: an orange disc with googly eyes, styled by the pin's state. */

import type { Pin } from '../backend/data.ts';
import { el } from '../shell/el.ts';
import { clusterLabel, clusterSize, formatClusterCount, pinLabel, pinLook } from './clusterRules.ts';

function googlyEyes(className: string): HTMLElement {
  const eye = (): HTMLElement => el('span', { class: 'ws-eye' }, el('span', { class: 'ws-pupil' }));
  return el('span', { class: className, 'aria-hidden': 'true' }, eye(), eye());
}

/** A new pin marker element; `stylePinMarker` gives it its label and look. */
export function pinMarkerElement(): HTMLButtonElement {
  return el('button', { type: 'button', class: 'ws-pin' }, googlyEyes('ws-pin-art'));
}

/** Applies the pin's state to its marker: label, faded or grey look, and the highlight. */
export function stylePinMarker(element: HTMLElement, pin: Pin, highlighted: boolean): void {
  const look = pinLook(pin);
  const label = pinLabel(look);
  // Restyling runs for every kept marker on every move; leave unchanged attributes untouched.
  if (element.getAttribute('aria-label') !== label) element.setAttribute('aria-label', label);
  element.classList.toggle('ws-pin-historic', look === 'historic');
  element.classList.toggle('ws-pin-gone', look === 'gone');
  element.classList.toggle('ws-pin-highlight', highlighted);
}

/** A cluster marker element for n pins. */
export function clusterMarkerElement(n: number): HTMLButtonElement {
  const size = `${clusterSize(n)}px`;
  return el(
    'button',
    {
      type: 'button',
      class: 'ws-cluster',
      'aria-label': clusterLabel(n),
      style: { width: size, height: size },
    },
    googlyEyes('ws-cluster-eyes'),
    el('span', { class: 'ws-cluster-count', 'aria-hidden': 'true' }, formatClusterCount(n)),
  );
}
