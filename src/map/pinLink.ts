/** Opening a link to a pin: fly there and open its sheet, or say it is not on the map. */

import type { Map as MapLibreMap } from 'maplibre-gl';
import { pinById } from '../backend/data.ts';
import { showNotice } from '../shell/notice.ts';
import { answerPinRequests, requestPin } from '../shell/pinRequests.ts';
import { showWorld } from './mapView.ts';
import { afterMove } from './moveEnd.ts';
import { PIN_LINK_KEY } from './pinShare.ts';
import { openPinSheetLater } from './pinSheetLater.ts';

/** As close as "Show on map" goes: the pin and the street it is on. */
const LINKED_PIN_ZOOM = 17;

/** The pin id the page's address names, or null; read as the page opened. */
export function pinIdInAddress(search: string = globalThis.location?.search ?? ''): string | null {
  try {
    return new URLSearchParams(search).get(PIN_LINK_KEY);
  } catch {
    return null;
  }
}

/**
 * Answers every request to open a pin (the page's own `?pin=` link first) and takes the link out
 * of the address once read, so a reload shows the view rather than opening the sheet again.
 * Resolves once the map has settled on the page's own link (at once when there is none).
 */
export function followPinLinks(map: MapLibreMap, onChange: () => void): Promise<void> {
  let opening = Promise.resolve();
  answerPinRequests((pinId) => {
    opening = openLinkedPin(map, pinId, onChange);
  });
  const pinId = pinIdInAddress();
  if (pinId === null) return opening;
  const url = new URL(location.href);
  url.searchParams.delete(PIN_LINK_KEY);
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  requestPin(pinId);
  return opening;
}

/**
 * Flies to the pin a link names and opens its sheet; a pin not on the map gets a notice and the
 * world. Resolves once the map has settled on either.
 */
export async function openLinkedPin(map: MapLibreMap, pinId: string, onChange: () => void): Promise<void> {
  const pin = await pinById(pinId);
  if (!pin) {
    showNotice('That pin is not on the map. It may have been taken off, or not be checked yet.', 'error');
    showWorld(map);
    return;
  }
  const flown = afterMove(map, () => map.flyTo({ center: [pin.lon, pin.lat], zoom: LINKED_PIN_ZOOM }));
  // The sheet's module loads on first use, as it does from a preview card.
  openPinSheetLater(map, pin, onChange);
  await flown;
}
