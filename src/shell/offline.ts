/**
 * Working without a network: a service worker keeps the app shell and the map it has drawn, the
 * map reopens at the last view this device saw, and the person is told when the network goes and
 * comes back. Of the backend's answers only the map's shareable pin reads are kept (see the
 * worker's rules in workerRules.ts).
 */

import type { Map as MapLibreMap } from 'maplibre-gl';
import { watchDatabaseAnswers } from '../backend/data.ts';
import { noteMapRequest, takeMapRequests } from '../map/mapRequests.ts';
import { linkedStartView } from '../map/viewLink.ts';
import { afterFirstView } from './firstView.ts';
import { showNotice } from './notice.ts';
import { isNativeShell } from './platform.ts';
import { isMapFile, isMapPinsRead, MAP_PINS_CACHE, shareableAnswer } from './workerRules.ts';

/**
 * Pin reads kept at most while no worker is in charge, the latest of each address: the last
 * view's reads (one for each of its dozen cells at most) and then some.
 */
const EARLY_PIN_READS_MAX = 24;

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
 * Hands the worker's cache the shareable pin reads the page had answered before the worker was in
 * charge, each unless the worker keeps a newer one, so that they need not be asked for again.
 */
async function handOverPinReads(answers: Iterable<[Request, Response]>): Promise<void> {
  try {
    const cache = await caches.open(MAP_PINS_CACHE);
    for (const [request, response] of answers) {
      if ((await shareableAnswer({ response })) && !(await cache.match(request)))
        await cache.put(request, response);
    }
  } catch (error) {
    // Storage refused: those views are drawn offline without their pins, nothing else is lost.
    console.warn('[wobblespot] could not keep the first pins for offline use:', String(error));
  }
}

/**
 * From the moment the worker is in charge, keeps every map file the renderer has fetched and the
 * pins of the views shown: a worker that takes charge only now missed the reads of the views
 * before, as a first visit's are while the worker installs, so the page keeps the latest answers
 * to those reads meanwhile and hands them to the worker. Reading them again would ask every
 * address of the view a second time.
 */
async function keepWhatTheMapDraws(map: MapLibreMap): Promise<void> {
  const early = new Map<string, [Request, Response]>();
  const stopWatching = watchDatabaseAnswers((request, response) => {
    if (!isMapPinsRead({ url: new URL(request.url), request })) return;
    early.delete(request.url);
    early.set(request.url, [request, response.clone()]);
    if (early.size > EARLY_PIN_READS_MAX) early.delete(early.keys().next().value as string);
  });
  const tookChargeNow = await workerInCharge();
  stopWatching();
  if (tookChargeNow) await handOverPinReads(early.values());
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
 * the native shell, which carries the app with it).
 */
export function startOfflineSupport(map: MapLibreMap): void {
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
  void keepWhatTheMapDraws(map);
}
