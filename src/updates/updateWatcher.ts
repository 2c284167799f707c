/**
 * The update module the shell loads at start-up: a watcher wired to the real native shell, the
 * backend and the page. Only Android has a store page, so elsewhere it never checks at all.
 */

import { settings } from '../settings.ts';
import { nativeBridge } from '../shell/nativeBridge.ts';
import { currentPlatform, openExternal } from '../shell/platform.ts';
import { storePageFor } from './decision.ts';
import { latestAppRelease } from './latestRelease.ts';
import { createUpdateWatcher, type WatcherDeps } from './watcher.ts';

/** A returning app checks again, but not more often than this. */
const RECHECK_AFTER_MS = 300_000;

const deps: WatcherDeps = {
  bridge: nativeBridge,
  platform: () => currentPlatform(),
  storePage: (platform) => storePageFor(platform, settings),
  latestRelease: latestAppRelease,
  openExternal: (url) => openExternal(url),
  storage: () => localStorage,
  now: () => Date.now(),
};

const watcher = createUpdateWatcher(deps);

/** One full check with its outcome on screen. */
export const checkForUpdate = watcher.checkForUpdate;

/**
 * Checks once now, and again whenever the app comes back to the front at least five minutes after
 * the last check, so an app left open for days still hears of a new build.
 */
export function watchForUpdates(topbar: HTMLElement): void {
  if (!deps.storePage(deps.platform())) return;
  let lastCheckAt = 0;
  const check = (): void => {
    lastCheckAt = deps.now();
    void watcher.checkForUpdate(topbar);
  };
  check();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && deps.now() - lastCheckAt >= RECHECK_AFTER_MS) check();
  });
}
