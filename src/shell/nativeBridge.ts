/**
 * The native bridge: what the Android and iOS shell adds to the page, reached through Capacitor's
 * plugins. In a browser every call is harmless: there is no launch address and no app-open event,
 * and the native-only calls refuse without loading their plugin.
 */

import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** What Google Play says about a newer build of the installed app. */
export interface PlayUpdateInfo {
  /** Google Play's availability value, as it gives it. */
  availability: number;
  /** Whether that value says that an update is available. */
  available: boolean;
  /** The available build's version code, as Google Play gives it. */
  versionCode?: string;
  /** The available build's version name. */
  versionName?: string;
  /** Whether Google Play allows an immediate in-app update. */
  immediateAllowed: boolean;
}

/** How Google Play's immediate update flow ended. */
export interface PlayUpdateResult {
  /** Google Play's result code, as it gives it. */
  code: number;
  ok: boolean;
  /** The person cancelled the update. */
  cancelled: boolean;
}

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
  /** The installed app's build number, as the shell's app information gives it. */
  installedBuild(): Promise<string>;
  /** Asks Google Play whether a newer build is there. */
  playUpdateInfo(): Promise<PlayUpdateInfo>;
  /** Runs Google Play's immediate update flow and answers how it ended. */
  playImmediateUpdate(): Promise<PlayUpdateResult>;
  /** Opens the app's page in the store app; fails when it cannot. */
  openStoreApp(): Promise<void>;
}

/**
 * The in-app update plugin, loaded only inside the native shell: a browser build must never fetch
 * native-only code by accident, so outside the shell the call refuses before any import.
 */
async function appUpdatePlugin() {
  if (!Capacitor.isNativePlatform()) throw new Error('in-app updates need the native shell');
  return import('@capawesome/capacitor-app-update');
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
  async installedBuild() {
    return (await App.getInfo()).build;
  },
  async playUpdateInfo() {
    const { AppUpdate, AppUpdateAvailability } = await appUpdatePlugin();
    const info = await AppUpdate.getAppUpdateInfo();
    return {
      availability: info.updateAvailability,
      available: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
      versionCode: info.availableVersionCode,
      versionName: info.availableVersionName,
      immediateAllowed: info.immediateUpdateAllowed === true,
    };
  },
  async playImmediateUpdate() {
    const { AppUpdate, AppUpdateResultCode } = await appUpdatePlugin();
    const { code } = await AppUpdate.performImmediateUpdate();
    return { code, ok: code === AppUpdateResultCode.OK, cancelled: code === AppUpdateResultCode.CANCELED };
  },
  async openStoreApp() {
    const { AppUpdate } = await appUpdatePlugin();
    await AppUpdate.openAppStore();
  },
};
