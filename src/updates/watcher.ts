/**
 * The update watcher: one check finds the newest build (Google Play first, the backend's release
 * record when Google Play cannot be asked), then offers it once per run in a sheet and from then
 * on as an "Update" pill at the end of the top bar.
 */

import { failureMessage } from '../backend/failure.ts';
import { el } from '../shell/el.ts';
import type { NativeBridge } from '../shell/nativeBridge.ts';
import { showNotice } from '../shell/notice.ts';
import type { Platform } from '../shell/platform.ts';
import { openSheet } from '../shell/sheet.ts';
import {
  buildNumberOf,
  latestFromPlay,
  readSnoozeEnd,
  snoozeFrom,
  type UpdateOffer,
  updateDecision,
} from './decision.ts';
import type { AppRelease } from './latestRelease.ts';

/** What the watcher reaches outside itself. */
export interface WatcherDeps {
  bridge: NativeBridge;
  platform: () => Platform;
  /** The store page of a platform, or null where there is none. */
  storePage: (platform: Platform) => string | null;
  latestRelease: (platform: Platform) => Promise<AppRelease | null>;
  openExternal: (url: string) => void;
  storage: () => Storage;
  now: () => number;
}

/** One watcher's operations; its pill and sheet-shown mark live for the run. */
export interface UpdateWatcher {
  /** One full check with its outcome on screen; never fails, every failure ends in a log line. */
  checkForUpdate(topbar: HTMLElement): Promise<void>;
  showUpdateSheet(topbar: HTMLElement, offer: UpdateOffer): void;
  showUpdatePill(topbar: HTMLElement, offer: UpdateOffer): void;
  /** Runs Google Play's immediate update, opening the store page when that does not work out. */
  startInAppUpdate(store: string): Promise<void>;
  /** Opens the app's page in the store app, else the store page outside the app. */
  openStorePage(store: string): Promise<void>;
}

const log = (line: string): void => console.info(`[wobblespot] ${line}`);

/** A watcher with no pill shown and no sheet shown yet. */
export function createUpdateWatcher(deps: WatcherDeps): UpdateWatcher {
  let pill: HTMLElement | null = null;
  let sheetShown = false;

  async function openStorePage(store: string): Promise<void> {
    try {
      await deps.bridge.openStoreApp();
    } catch {
      deps.openExternal(store);
    }
  }

  async function startInAppUpdate(store: string): Promise<void> {
    try {
      const result = await deps.bridge.playImmediateUpdate();
      log(`update-flow result=${result.code}`);
      if (result.cancelled) return;
      if (!result.ok) await openStorePage(store);
    } catch (error) {
      log(`update-flow failed: ${failureMessage(error)}`);
      await openStorePage(store);
    }
  }

  const runOffer = (offer: UpdateOffer): Promise<void> =>
    offer.inApp ? startInAppUpdate(offer.store) : openStorePage(offer.store);

  function showUpdatePill(topbar: HTMLElement, offer: UpdateOffer): void {
    if (pill) return;
    pill = el(
      'button',
      {
        type: 'button',
        class: 'pill update-pill',
        title: `Build ${offer.latest} is on the store`,
        onclick: () => void runOffer(offer),
      },
      'Update',
    );
    topbar.append(pill);
  }

  function removePill(): void {
    pill?.remove();
    pill = null;
  }

  function showUpdateSheet(topbar: HTMLElement, offer: UpdateOffer): void {
    if (sheetShown) {
      showUpdatePill(topbar, offer);
      return;
    }
    sheetShown = true;
    const sheet = openSheet({ onClose: () => showUpdatePill(topbar, offer) });
    const updateNow = el('button', { type: 'button', class: 'btn-primary' }, 'Update now');
    updateNow.addEventListener('click', async () => {
      updateNow.disabled = true;
      updateNow.textContent = offer.inApp ? 'Handing over to Google Play...' : 'Opening Google Play...';
      await runOffer(offer);
      sheet.close();
    });
    const later = () => {
      snoozeFrom(deps.storage, deps.now());
      sheet.close();
      showNotice('It will be in the top bar when you want it.', 'ok');
    };
    sheet.setContent(
      el('h2', {}, 'A newer version is ready'),
      el(
        'p',
        {},
        `Build ${offer.latest}${offer.name ? ` (${offer.name})` : ''} is on Google Play. ` +
          (offer.inApp
            ? 'Updating takes under a minute and brings you straight back here.'
            : 'The store page opens with the Update button.'),
      ),
      el('div', { class: 'row' }, updateNow),
      el('div', { class: 'row' }, el('button', { type: 'button', onclick: later }, 'Later')),
    );
  }

  /** The newest build and whether it may update in the app: Google Play's word, else the backend's. */
  async function findLatest(
    platform: Platform,
    current: number,
  ): Promise<{ latest: number | null; name: string | null; inApp: boolean }> {
    try {
      const info = await deps.bridge.playUpdateInfo();
      const latest = latestFromPlay(info, current);
      const inApp = info.available && info.immediateAllowed;
      log(
        `update-check play current=${current} availability=${info.availability} latest=${latest} inApp=${inApp}`,
      );
      return { latest, name: info.available ? (info.versionName ?? null) : null, inApp };
    } catch (error) {
      log(`update-check play unavailable: ${failureMessage(error)}`);
    }
    const release = await deps.latestRelease(platform);
    const latest = release?.versionCode ?? null;
    log(`update-check server current=${current} latest=${latest ?? 'none'}`);
    return { latest, name: release?.versionName ?? null, inApp: false };
  }

  async function checkForUpdate(topbar: HTMLElement): Promise<void> {
    const platform = deps.platform();
    const store = deps.storePage(platform);
    if (!store) return;
    try {
      const current = buildNumberOf(await deps.bridge.installedBuild());
      const { latest, name, inApp } = await findLatest(platform, current);
      const decision = updateDecision(current, latest, readSnoozeEnd(deps.storage), deps.now());
      const offer: UpdateOffer = { latest: latest ?? 0, name, store, inApp };
      if (decision === 'show') showUpdateSheet(topbar, offer);
      else if (latest !== null && latest > current) showUpdatePill(topbar, offer);
      else removePill();
    } catch (error) {
      log(`update-check failed: ${failureMessage(error)}`);
    }
  }

  return { checkForUpdate, showUpdateSheet, showUpdatePill, startInAppUpdate, openStorePage };
}
