/**
 * Which platform the app runs on, whether the page may use location, and how to open an outside
 * address. Detection reads the bridge object the native shell places in the page (`Capacitor`);
 * a browser has none, or Capacitor's web stand-in, and reads as "web".
 */

import type { NativeBridge } from './nativeBridge.ts';

/** Where the app runs. */
export type Platform = 'web' | 'android' | 'ios';

/** The parts of the page's bridge object that detection reads. */
export interface PageBridge {
  isNativePlatform?: () => boolean;
  platform?: string;
  getPlatform?: () => string;
}

function pageBridge(): PageBridge | undefined {
  return (globalThis as { Capacitor?: PageBridge }).Capacitor;
}

/** The native platform the bridge names, if it names one. */
function nativeName(bridge: PageBridge): 'ios' | 'android' | null {
  const name = typeof bridge.getPlatform === 'function' ? bridge.getPlatform() : bridge.platform;
  return name === 'ios' || name === 'android' ? name : null;
}

/** True inside the native shell on Android or iOS. */
export function isNativeShell(bridge: PageBridge | undefined = pageBridge()): boolean {
  if (!bridge) return false;
  if (typeof bridge.isNativePlatform === 'function') return bridge.isNativePlatform();
  return nativeName(bridge) !== null;
}

/** "web", "android" or "ios". */
export function currentPlatform(bridge: PageBridge | undefined = pageBridge()): Platform {
  if (!bridge || !isNativeShell(bridge)) return 'web';
  return nativeName(bridge) ?? 'web';
}

/**
 * The native shell's bridge, loaded when first asked for: a browser never needs Capacitor's
 * plugins, so the map's first load does not carry them.
 */
export function loadNativeBridge(): Promise<NativeBridge> {
  return import('./nativeBridge.ts').then((module) => module.nativeBridge);
}

/** True when the page may ask for location: a secure context, or a host named "localhost". */
export function isSecureOrigin(): boolean {
  return globalThis.isSecureContext === true || globalThis.location?.hostname === 'localhost';
}

/** Opens an absolute address outside the app page, leaving the map open behind it. */
export function openExternal(
  url: string,
  bridge?: NativeBridge,
  page: PageBridge | undefined = pageBridge(),
): void {
  if (isNativeShell(page)) {
    const opened = bridge
      ? bridge.openBrowser(url)
      : loadNativeBridge().then((shell) => shell.openBrowser(url));
    opened.catch((error: unknown) => {
      console.warn('[wobblespot] could not open the in-app browser:', String(error));
    });
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
