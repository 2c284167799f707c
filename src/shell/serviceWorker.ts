/**
 * Installs the service worker that the build generates. A worker that fails to install leaves
 * the app working online as before, with one log line.
 */

import { registerSW } from 'virtual:pwa-register';

const unavailable = (error: unknown): void =>
  console.warn('[wobblespot] offline support unavailable:', String(error));

/** Registers the worker now; a newer app is taken on the next start. */
export function registerServiceWorker(): void {
  try {
    registerSW({ immediate: true, onRegisterError: unavailable });
  } catch (error) {
    unavailable(error);
  }
}
