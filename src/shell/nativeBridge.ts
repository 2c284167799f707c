/**
 * The native bridge: what the Android and iOS shell adds to the page, reached through Capacitor's
 * plugins. In a browser every call is harmless: there is no launch address and no app-open event.
 */

import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';

/** What the app asks of the native shell. */
export interface NativeBridge {
  /** The address that launched the app, if any. */
  launchUrl(): Promise<string | undefined>;
  /** Calls `listener` with the address of every app-open link; answers a function that stops it. */
  onAppUrl(listener: (url: string) => void): Promise<() => void>;
  /** Opens an address in the in-app browser. */
  openBrowser(url: string): Promise<void>;
  /** Closes the in-app browser. */
  closeBrowser(): Promise<void>;
}

/** The bridge of the real native shell. */
export const nativeBridge: NativeBridge = {
  async launchUrl() {
    return (await App.getLaunchUrl())?.url || undefined;
  },
  async onAppUrl(listener) {
    const handle = await App.addListener('appUrlOpen', (event) => listener(event.url));
    return () => {
      void handle.remove();
    };
  },
  openBrowser: (url) => Browser.open({ url }),
  closeBrowser: () => Browser.close(),
};
