/**
 * The place search sheet: a field that finds towns and cities by name and eases the map to the
 * one picked. Typing searches, the arrow keys move through the answers, Enter picks, Escape
 * closes; the count of answers is announced as it changes. Enter always means the text now in the
 * field: pressed before its answer has come (within the typing pause), it asks at once and goes
 * to that answer's first place.
 */

import type { Map as MapLibreMap } from 'maplibre-gl';
import { el } from '../shell/el.ts';
import { openSheet, type Sheet } from '../shell/sheet.ts';
import { statusLine } from '../shell/status.ts';
import { findPlaces } from './placeIndex.ts';
import type { FoundPlace } from './placeRanking.ts';
import './placeSearch.css';

/** Long enough to let a word be typed before asking, short enough to feel immediate. */
const TYPING_PAUSE_MS = 150;
const EASE_MS = 900;
/** The longest name a person types; the gazetteer has none longer. */
const QUERY_MAX = 100;

let sheetsOpened = 0;

/** How close the map comes to a place: a big city whole, a village with its streets. */
export function zoomForPlace(population: number): number {
  if (population >= 1_000_000) return 10;
  if (population >= 100_000) return 11;
  if (population >= 10_000) return 12;
  return 13;
}

/** How the live region words a count of answers. */
export function resultCountText(count: number): string {
  if (count === 0) return 'No places found';
  return count === 1 ? '1 place found' : `${count} places found`;
}

/** The country of a code in the device's language, or the code itself. */
function countryName(code: string): string {
  try {
    return new Intl.DisplayNames(undefined, { type: 'region' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/** Opens place search over the map; picking a place eases the map there and closes the sheet. */
export function openPlaceSearch(map: MapLibreMap): Sheet {
  const listening = new AbortController();
  const sheet = openSheet({ onClose: () => listening.abort() });
  const listId = `ws-places-${++sheetsOpened}`;
  const status = statusLine();
  const list = el('ul', {
    id: listId,
    role: 'listbox',
    'aria-label': 'Places found',
    class: 'ws-place-list',
  });
  const field = el('input', {
    type: 'search',
    role: 'combobox',
    'aria-label': 'Town or city',
    'aria-autocomplete': 'list',
    'aria-expanded': 'false',
    'aria-controls': listId,
    autocomplete: 'off',
    enterkeyhint: 'search',
    maxlength: String(QUERY_MAX),
    placeholder: 'A town or city',
  });
  let places: FoundPlace[] = [];
  /** The text the answers shown were found for. */
  let placesFor = '';
  let active = -1;
  let asked = 0;
  let pause: ReturnType<typeof setTimeout> | undefined;
  /** Enter was pressed for the text being asked about: go to its first place once it answers. */
  let pickOnAnswer = false;

  const pick = (place: FoundPlace | undefined): void => {
    if (!place) return;
    sheet.close();
    map.easeTo({ center: [place.lon, place.lat], zoom: zoomForPlace(place.population), duration: EASE_MS });
  };

  const mark = (index: number): void => {
    active = index;
    list.querySelectorAll('[role="option"]').forEach((option, i) => {
      option.setAttribute('aria-selected', String(i === active));
      if (i === active) option.scrollIntoView({ block: 'nearest' });
    });
    if (active >= 0) field.setAttribute('aria-activedescendant', `${listId}-${active}`);
    else field.removeAttribute('aria-activedescendant');
  };

  const show = (found: FoundPlace[]): void => {
    places = found;
    list.replaceChildren(
      ...found.map((place, i) =>
        el(
          'li',
          {
            id: `${listId}-${i}`,
            role: 'option',
            'aria-selected': 'false',
            class: 'ws-place',
            // Picking on press keeps the field's blur from moving the list away under the finger.
            onpointerdown: (event: Event) => event.preventDefault(),
            onclick: () => pick(place),
          },
          el('span', { class: 'ws-place-name' }, place.name),
          el('span', { class: 'ws-place-country' }, countryName(place.country)),
        ),
      ),
    );
    field.setAttribute('aria-expanded', String(found.length > 0));
    mark(-1);
  };

  const search = async (query: string): Promise<void> => {
    const mine = ++asked;
    if (!query.trim()) {
      show([]);
      placesFor = '';
      status.set('');
      return;
    }
    const found = await findPlaces(query);
    // An answer to an older query arrives after a newer one was typed: drop it.
    if (mine !== asked) return;
    const picking = pickOnAnswer;
    pickOnAnswer = false;
    placesFor = query.trim();
    if (found === null) {
      show([]);
      status.set('Search is not available right now. Try again in a moment.', 'error');
      return;
    }
    show(found);
    status.set(resultCountText(found.length));
    if (picking) pick(found[0]);
  };

  const enter = (): void => {
    const query = field.value.trim();
    if (query === placesFor) {
      pick(places[Math.max(active, 0)]);
      return;
    }
    // The answers shown are for an older text: ask for this one now rather than after the pause.
    clearTimeout(pause);
    pickOnAnswer = true;
    void search(field.value);
  };

  field.addEventListener(
    'input',
    () => {
      clearTimeout(pause);
      pickOnAnswer = false;
      pause = setTimeout(() => void search(field.value), TYPING_PAUSE_MS);
    },
    { signal: listening.signal },
  );
  field.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        if (places.length === 0) return;
        const step = event.key === 'ArrowDown' ? 1 : -1;
        mark((active + step + places.length) % places.length);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        enter();
      }
    },
    { signal: listening.signal },
  );
  listening.signal.addEventListener('abort', () => clearTimeout(pause));

  sheet.setContent(el('h2', {}, 'Find a place'), field, status.element, list);
  field.focus();
  return sheet;
}
