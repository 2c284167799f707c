/**
 * A stand-in native bridge for tests: records what the app asked of it and lets a test deliver
 * app-open links.
 */

import type { NativeBridge, PlayUpdateInfo, PlayUpdateResult } from './nativeBridge.ts';

/** The fake bridge and what it lets a test see and do. */
export interface FakeBridge extends NativeBridge {
  /** Every call made, in order, e.g. "openBrowser https://…" or "closeBrowser". */
  calls: string[];
  /** Delivers an app-open link to every listener. */
  openApp(url: string): void;
}

/** How the fake starts, and which of its operations fail. */
export interface FakeBridgeOptions {
  launchUrl?: string;
  /** The installed build number the app information gives (default "40"). */
  installedBuild?: string;
  /** What Google Play says about updates (default: none available). */
  playUpdateInfo?: PlayUpdateInfo;
  /** How the immediate update flow ends (default OK). */
  playUpdateResult?: PlayUpdateResult;
  /** Makes every call of the named operation fail. */
  failing?: (keyof NativeBridge)[];
}

const NO_PLAY_UPDATE: PlayUpdateInfo = { availability: 1, available: false, immediateAllowed: false };
const PLAY_UPDATE_OK: PlayUpdateResult = { code: 0, ok: true, cancelled: false };

/** Creates a fake bridge, optionally launched from `launchUrl`. */
export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const calls: string[] = [];
  const listeners = new Set<(url: string) => void>();
  const record = (call: string, operation: keyof NativeBridge): void => {
    calls.push(call);
    if (options.failing?.includes(operation)) throw new Error(`${operation} failed`);
  };
  return {
    calls,
    openApp(url) {
      for (const listener of listeners) listener(url);
    },
    async launchUrl() {
      record('launchUrl', 'launchUrl');
      return options.launchUrl;
    },
    async onAppUrl(listener) {
      record('onAppUrl', 'onAppUrl');
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async openBrowser(url) {
      record(`openBrowser ${url}`, 'openBrowser');
    },
    async closeBrowser() {
      record('closeBrowser', 'closeBrowser');
    },
    async installedBuild() {
      record('installedBuild', 'installedBuild');
      return options.installedBuild ?? '40';
    },
    async playUpdateInfo() {
      record('playUpdateInfo', 'playUpdateInfo');
      return options.playUpdateInfo ?? NO_PLAY_UPDATE;
    },
    async playImmediateUpdate() {
      record('playImmediateUpdate', 'playImmediateUpdate');
      return options.playUpdateResult ?? PLAY_UPDATE_OK;
    },
    async openStoreApp() {
      record('openStoreApp', 'openStoreApp');
    },
  };
}
