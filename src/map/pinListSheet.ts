/** The sheet of the pins in view, nearest the middle of the map first. */

import type { Map as MapLibreMap } from 'maplibre-gl';
import { pinsInBbox } from '../backend/data.ts';
import { el } from '../shell/el.ts';
import { closeRow, openSheet, type Sheet } from '../shell/sheet.ts';
import { distanceText } from './distance.ts';
import { type ListedPin, nearestFirst } from './pinList.ts';
import { pinStatusLine, pinTitle } from './pinText.ts';

/** As many pins as the map itself draws. */
const LIST_LIMIT = 500;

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
  const status = el(
    'p',
    { class: 'status', role: 'status', 'aria-live': 'polite' },
    'Looking for pins in view...',
  );
  const list = el('ul', { class: 'ws-list' });
  sheet.setContent(el('h2', {}, 'Pins in view'), status, list, closeRow(sheet));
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
    const listed = nearestFirst(pins, { lon: centre.lng, lat: centre.lat });
    const now = new Date();
    status.textContent = countText(listed.length);
    list.replaceChildren(
      ...listed.map((item) =>
        row(
          item,
          () => {
            sheet.close();
            void import('./pinSheet.ts').then((module) => module.openPinSheet(map, item.pin, onChange));
          },
          now,
        ),
      ),
    );
  });
  return sheet;
}
