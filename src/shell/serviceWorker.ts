/**
 * Installs the service worker that the build generates. Kept apart from the offline support so
 * that the register code loads only after the page has.
 */

import { registerSW } from 'virtual:pwa-register';

/** Registers the worker now; a newer app is taken on the next start. */
export function registerServiceWorker(onError: (error: unknown) => void): void {
  registerSW({ immediate: true, onRegisterError: onError });
}
