/**
 * Working without a network: a service worker keeps the app shell and the map it has drawn, the
 * map reopens at the last view this device saw, and the person is told when the network goes and
 * comes back. Of the backend's answers only the map's shareable pin reads are kept (see the
 * worker's rules in workerRules.ts).
 */

import type { Map as MapLibreMap } from 'maplibre-gl';
import { noteMapRequest, takeMapRequests } from '../map/mapRequests.ts';
import { linkedStartView } from '../map/viewLink.ts';
import { afterFirstView } from './firstView.ts';
import { showNotice } from './notice.ts';
import { isNativeShell } from './platform.ts';
import { isMapFile } from './workerRules.ts';

/** Local storage key of the last view the map showed. */
export const LAST_VIEW_KEY = 'ws-last-view';

export const OFFLINE_TEXT =
  'You are offline. The map shows what this device saw last; new pins come with the network, and a pin you post waits for it.';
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
 * Resolves once a service worker answers the page's requests: true when it took charge only now
 * (the first one claims the page it was installed from), false when it answered from the start.
 */
function workerInCharge(): Promise<boolean> {
  const { serviceWorker } = navigator;
  if (serviceWorker.controller) return Promise.resolve(false);
  return new Promise((resolve) =>
    serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true }),
  );
}

/**
 * Asks again, through the worker, for the map files the renderer fetched that the worker does not
 * keep yet: all of the first view's, fetched before the worker was in charge, and any the map's
 * own thread fetched past it. Each answer comes from the browser's cache as a rule, and the worker
 * keeps it on the way.
 */
async function keepMapFiles(): Promise<void> {
  const missing = takeMapRequests().filter((url) =>
    isMapFile({ url: new URL(url, location.href), request: new Request(url) }),
  );
  await Promise.all(
    missing.map(async (url) => {
      if (await caches.match(url)) return;
      await fetch(url).catch(() => {
        // Gone offline meanwhile: noted again, it is asked for at the next idle map.
        noteMapRequest(url);
      });
    }),
  );
}

/**
 * From the moment the worker is in charge, keeps every map file the renderer has fetched and the
 * pins of the view shown: a worker that takes charge only now missed the reads of the views before,
 * as a first visit's are while the worker installs, so the view is read again through it, which
 * keeps the answer (within the answer's max-age the browser's cache gives it back without asking
 * the backend).
 */
async function keepWhatTheMapDraws(map: MapLibreMap, readPinsAgain: () => void): Promise<void> {
  if (await workerInCharge()) readPinsAgain();
  await keepMapFiles();
  map.on('idle', () => void keepMapFiles());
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
 * the native shell, which carries the app with it). `readPinsAgain` reads the view's pins afresh,
 * for the worker to keep once it is in charge.
 */
export function startOfflineSupport(map: MapLibreMap, readPinsAgain: () => void): void {
  let offlineNotice: HTMLElement | null = null;
  const tellOffline = (): void => {
    offlineNotice = showNotice(OFFLINE_TEXT, 'error');
  };
  map.on('moveend', () => storeView(map));
  if (!navigator.onLine) {
    // A view the address names (a shared link, a reload) wins over the last one seen.
    const view = linkedStartView() ? null : readLastView();
    if (view) map.jumpTo({ center: [view.lon, view.lat], zoom: view.zoom });
    tellOffline();
  }
  window.addEventListener('offline', tellOffline);
  window.addEventListener('online', () => {
    // The offline notice stays until dismissed; once the network is back it no longer holds.
    offlineNotice?.remove();
    showNotice(ONLINE_TEXT, 'ok');
  });
  if (isNativeShell() || !('serviceWorker' in navigator)) return;
  void pageLoadedAndFirstViewShown().then(installServiceWorker);
  void keepWhatTheMapDraws(map, readPinsAgain);
}
