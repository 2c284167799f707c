/**
 * A stand-in native bridge for tests: records what the app asked of it and lets a test deliver
 * app-open links.
 */

import type { NativeBridge } from './nativeBridge.ts';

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
  /** Makes every call of the named operation fail. */
  failing?: (keyof NativeBridge)[];
}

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
  };
}
