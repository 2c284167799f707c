/** The sheet of the pins in view, nearest the middle of the map first. */

import type { Map as MapLibreMap } from 'maplibre-gl';
import { type Pin, pinsInBbox } from '../backend/data.ts';
import { el } from '../shell/el.ts';
import { closeRow, openSheet, retryRow, type Sheet } from '../shell/sheet.ts';
import { distanceMetres, distanceText } from './distance.ts';
import { openPinSheetLater } from './pinSheetLater.ts';
import { pinStatusLine, pinTitle } from './pinText.ts';

/** As many pins as the map itself draws. */
const LIST_LIMIT = 500;

/** What the count line says when the pins could not be fetched: the backend is out of reach, or failing. */
const LIST_FAILED_TEXT = 'The pins in view could not be loaded. Check your connection and try again.';

/** What the list shows of one pin: the pin and how far it lies from the middle of the map. */
export interface ListedPin {
  pin: Pin;
  distanceM: number;
}

/** The pins nearest `centre` first; equally far pins keep the order they came in. */
export function nearestFirst(pins: Pin[], centre: { lon: number; lat: number }): ListedPin[] {
  return pins
    .map((pin) => ({ pin, distanceM: distanceMetres(centre, pin) }))
    .sort((a, b) => a.distanceM - b.distanceM);
}

/** What the count line says once the pins have arrived. */
export function countText(count: number): string {
  if (count === 0) return 'No pins in view. Zoom out or move the map to find some.';
  return count === 1 ? '1 pin in view, nearest first.' : `${count} pins in view, nearest first.`;
}

function row(listed: ListedPin, open: () => void, now: Date): HTMLElement {
  const { pin } = listed;
  return el(
    'li',
    {},
    el(
      'button',
      { type: 'button', class: 'ws-list-item', onclick: open },
      el('span', { class: 'ws-list-title' }, pinTitle(pin)),
      el('span', { class: 'ws-list-status' }, pinStatusLine(pin, now)),
      el(
        'span',
        { class: 'ws-list-distance' },
        `${distanceText(listed.distanceM)} from the middle of the map`,
      ),
    ),
  );
}

/** Opens the list of the pins the map shows now (with the gone ones when `historic`). */
export function openPinList(map: MapLibreMap, historic: boolean, onChange: () => void): Sheet {
  const sheet = openSheet();
  const heading = el('h2', {}, 'Pins in view');
  const status = el('p', { class: 'status', role: 'status', 'aria-live': 'polite' });
  const list = el('ul', { class: 'ws-list' });
  const look = (): void => {
    status.className = 'status';
    status.textContent = 'Looking for pins in view...';
    list.replaceChildren();
    sheet.setContent(heading, status, list, closeRow(sheet));
    const bounds = map.getBounds();
    const centre = map.getCenter().wrap();
    void pinsInBbox(
      bounds.getWest(),
      bounds.getSouth(),
      bounds.getEast(),
      bounds.getNorth(),
      LIST_LIMIT,
      historic,
    ).then((pins) => {
      if (pins === null) {
        status.className = 'status error';
        status.textContent = LIST_FAILED_TEXT;
        sheet.setContent(heading, status, retryRow(sheet, look));
        return;
      }
      const listed = nearestFirst(pins, { lon: centre.lng, lat: centre.lat });
      const now = new Date();
      status.textContent = countText(listed.length);
      list.replaceChildren(
        ...listed.map((item) =>
          row(
            item,
            () => {
              sheet.close();
              openPinSheetLater(map, item.pin, onChange);
            },
            now,
          ),
        ),
      );
    });
  };
  look();
  return sheet;
}
