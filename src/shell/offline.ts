/**
 * Working without a network: a service worker keeps the app shell and the map it has drawn, the
 * map reopens at the last view this device saw, and the person is told when the network goes and
 * comes back. Backend answers are never kept (see the service worker's rules in vite.config.ts).
 */

import type { Map as MapLibreMap } from 'maplibre-gl';
import { linkedStartView } from '../map/viewLink.ts';
import { afterFirstView } from './firstView.ts';
import { showNotice } from './notice.ts';
import { isNativeShell } from './platform.ts';

/** Local storage key of the last view the map showed. */
export const LAST_VIEW_KEY = 'ws-last-view';

export const OFFLINE_TEXT =
  'You are offline. The map shows what this device saw last; pins and posting come back with the network.';
export const ONLINE_TEXT = 'Back online.';

/** A map view: centre and zoom. */
export interface View {
  lon: number;
  lat: number;
  zoom: number;
}

const inRange = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** The stored last view, or null when there is none or it is not a view at all. */
export function readLastView(storage: () => Storage = () => localStorage): View | null {
  try {
    const view = JSON.parse(storage().getItem(LAST_VIEW_KEY) ?? 'null') as Partial<View> | null;
    if (!view || !inRange(view.lon, -180, 180) || !inRange(view.lat, -90, 90) || !inRange(view.zoom, 0, 24)) {
      return null;
    }
    return { lon: view.lon, lat: view.lat, zoom: view.zoom };
  } catch {
    return null;
  }
}

function storeView(map: MapLibreMap): void {
  const { lng, lat } = map.getCenter().wrap();
  try {
    localStorage.setItem(LAST_VIEW_KEY, JSON.stringify({ lon: lng, lat, zoom: map.getZoom() }));
  } catch {
    // Without storage an offline start simply shows the world.
  }
}

// A worker that fails to load or install leaves the app working online, with one log line.
const offlineUnavailable = (error: unknown): void =>
  console.warn('[wobblespot] offline support unavailable:', String(error));

async function installServiceWorker(): Promise<void> {
  try {
    (await import('./serviceWorker.ts')).registerServiceWorker(offlineUnavailable);
  } catch (error) {
    offlineUnavailable(error);
  }
}

/**
 * Resolves once the page has loaded and the first view is on screen (`firstView.ts`), so the
 * worker's precaching never competes with the first view for the network and the processor.
 */
function pageLoadedAndFirstViewShown(): Promise<void> {
  const pageLoaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  return pageLoaded.then(() => new Promise<void>((resolve) => afterFirstView(resolve)));
}

/**
 * Remembers every view the map settles on, reopens at the last one when the page starts offline
 * (unless the address names a view), tells the person when the network goes and comes back, and
 * installs the service worker once the page has loaded and the first view is on screen (not in
 * the native shell, which carries the app with it).
 */
export function startOfflineSupport(map: MapLibreMap): void {
  map.on('moveend', () => storeView(map));
  if (!navigator.onLine) {
    // A view the address names (a shared link, a reload) wins over the last one seen.
    const view = linkedStartView() ? null : readLastView();
    if (view) map.jumpTo({ center: [view.lon, view.lat], zoom: view.zoom });
    showNotice(OFFLINE_TEXT, 'error');
  }
  window.addEventListener('offline', () => showNotice(OFFLINE_TEXT, 'error'));
  window.addEventListener('online', () => showNotice(ONLINE_TEXT, 'ok'));
  if (isNativeShell() || !('serviceWorker' in navigator)) return;
  void pageLoadedAndFirstViewShown().then(installServiceWorker);
}
