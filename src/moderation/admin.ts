/**
 * The admin console: every account and up to 1000 pins with their owners, searched and filtered
 * on the device, and the administrators' actions on both. The backend refuses everybody else.
 */

import { failureMessage } from '../backend/failure.ts';
import type { PinLayer } from '../map/pinLayer.ts';
import { el, replaceChildren } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { closeRow, openSheet, type Sheet, showLoadFailure } from '../shell/sheet.ts';
import './staff.css';
import {
  type AdminAccount,
  type AdminPin,
  accountLabel,
  accountMatches,
  loadAdminAccounts,
  loadAdminPins,
  PIN_FILTERS,
  type PinFilter,
  pinMatches,
  pinPasses,
} from './adminData.ts';
import { accountRow } from './adminPeople.ts';
import { pinRow } from './adminPhotos.ts';
import { showPersonOnMap } from './personBanner.ts';

export { isAdmin } from './adminData.ts';
export { showPersonOnMap };

type Tab = 'people' | 'photos';

/** One opening of the console: the lists of the last load and what the admin has chosen. */
interface Console {
  sheet: Sheet;
  pinLayer: PinLayer | undefined;
  accounts: AdminAccount[];
  pins: AdminPin[];
  tab: Tab;
  search: string;
  filter: PinFilter;
}

/**
 * Runs one action: on success the notice `successText` and then `reload`; on failure the
 * failure's message as an error notice and nothing else. Answers whether the action went through.
 */
export async function runAdminAction(
  successText: string,
  action: () => Promise<void>,
  reload: () => Promise<void> | void,
): Promise<boolean> {
  try {
    await action();
  } catch (error) {
    showNotice(failureMessage(error), 'error');
    return false;
  }
  showNotice(successText, 'ok');
  await reload();
  return true;
}

/** Opens a new console sheet and loads it; `pinLayer` lets it show a person's photos on the map. */
export function openAdmin(pinLayer?: PinLayer): void {
  const sheet = openSheet();
  sheet.setContent(el('h2', {}, 'Admin'), el('p', {}, 'Loading...'));
  const state: Console = {
    sheet,
    pinLayer,
    accounts: [],
    pins: [],
    tab: 'people',
    search: '',
    filter: 'all',
  };
  void load(state);
}

async function load(state: Console): Promise<void> {
  try {
    const [accounts, pins] = await Promise.all([loadAdminAccounts(), loadAdminPins()]);
    state.accounts = accounts;
    state.pins = pins;
  } catch (error) {
    showLoadFailure(state.sheet, 'Admin', failureMessage(error), () => {
      state.sheet.setContent(el('h2', {}, 'Admin'), el('p', {}, 'Loading...'));
      void load(state);
    });
    return;
  }
  console.info(`[wobblespot] admin-console ${state.accounts.length} accounts ${state.pins.length} photos`);
  draw(state);
}

function draw(state: Console): void {
  const list = el('div', { class: 'staff-list' });
  const search = el('input', {
    type: 'search',
    class: 'staff-search',
    placeholder: 'Search email, name, number, comment',
    'aria-label': 'Search',
    value: state.search,
  });
  search.value = state.search;
  search.addEventListener('input', () => {
    state.search = search.value.trim().toLowerCase();
    drawList(state, list);
  });
  const tabButton = (tab: Tab, label: string) =>
    el(
      'button',
      {
        type: 'button',
        class: tab === state.tab ? 'btn-primary' : undefined,
        'aria-pressed': String(tab === state.tab),
        onclick: () => {
          state.tab = tab;
          draw(state);
        },
      },
      label,
    );
  state.sheet.setContent(
    el('h2', {}, 'Admin'),
    el(
      'p',
      { class: 'small' },
      `${state.accounts.length} accounts, ${state.pins.length} photos. Admins only; every action here is recorded.`,
    ),
    el(
      'div',
      { class: 'row' },
      tabButton('people', `People (${state.accounts.length})`),
      tabButton('photos', `Photos (${state.pins.length})`),
    ),
    search,
    state.tab === 'photos' && photoFilters(state),
    list,
    closeRow(state.sheet),
  );
  drawList(state, list);
  search.focus();
}

function photoFilters(state: Console): HTMLElement {
  return el(
    'div',
    { class: 'staff-filters' },
    PIN_FILTERS.map((entry) =>
      el(
        'button',
        {
          type: 'button',
          class: entry.filter === state.filter ? 'btn-primary' : undefined,
          'aria-pressed': String(entry.filter === state.filter),
          onclick: () => {
            state.filter = entry.filter;
            draw(state);
          },
        },
        entry.label,
      ),
    ),
  );
}

function drawList(state: Console, list: HTMLElement): void {
  const run = (successText: string, action: () => Promise<void>) =>
    runAdminAction(successText, action, () => load(state));
  if (state.tab === 'people') {
    const people = state.accounts.filter((account) => accountMatches(account, state.search));
    replaceChildren(
      list,
      people.length > 0
        ? people.map((account) =>
            accountRow(account, { run, showPhotos: (person) => showPhotos(state, person) }),
          )
        : el('p', {}, 'Nobody matches.'),
    );
    return;
  }
  const pins = state.pins.filter(
    (pin) => pinPasses(state.filter, pin.status) && pinMatches(pin, state.search),
  );
  replaceChildren(
    list,
    pins.length > 0 ? pins.map((pin) => pinRow(pin, run)) : el('p', {}, 'Nothing matches.'),
  );
}

function showPhotos(state: Console, account: AdminAccount): void {
  const label = accountLabel(account);
  if (!state.pinLayer) {
    state.tab = 'photos';
    state.search = label.toLowerCase();
    draw(state);
    return;
  }
  const layer = state.pinLayer;
  state.sheet.close();
  showPersonOnMap(
    layer,
    label,
    state.pins.filter((pin) => pin.ownerId === account.id),
    () => openAdmin(layer),
  );
}
