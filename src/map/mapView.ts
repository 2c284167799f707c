/** The map view: the world map behind the bars, its controls, and how it follows its container. */

import {
  GeolocateControl,
  Map as MapLibreMap,
  NavigationControl,
  ScaleControl,
  setWorkerUrl,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { addressUnder, settings } from '../settings.ts';
import './map.css';
import { type PersonWatch, personWatch } from '../shell/personWatch.ts';
import { noteMapRequest } from './mapRequests.ts';
import { afterMove } from './moveEnd.ts';
import { shareWithLocateControl, showPersonDot } from './personDot.ts';
import { placeSearchControl } from './placeSearchControl.ts';
import { addressNamedView, followViewInAddress, linkedStartView } from './viewLink.ts';

// Bundlers do not emit maplibre's worker on their own; point maplibre at the copy Vite ships.
setWorkerUrl(workerUrl);

/** The whole world, a little north of the equator so the inhabited continents fill the view. */
const WORLD_CENTRE: [number, number] = [12.5, 20];
const WORLD_ZOOM = 1.4;
const PERSON_ZOOM = 13;
const PERSON_EASE_MS = 900;
/** How long the start waits for the person's position before it keeps the view it has. */
const PERSON_WAIT_MS = 6000;

/** The registered symbol under which the map container holds its map: `Symbol.for(MAP_HANDLE)`. */
export const MAP_HANDLE = 'wobblespot.map';

/** The colour scheme the map is drawn in. */
export type ColourScheme = 'light' | 'dark';

/** The style service's name for each scheme's style; the light one is "liberty". */
const STYLE_NAMES: Record<ColourScheme, string> = { light: 'liberty', dark: 'dark' };
const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/** The address of the map style for a colour scheme (light unless told). */
export function mapStyleUrl(scheme: ColourScheme = 'light'): string {
  return addressUnder(settings.mapStyleHost, `/styles/${STYLE_NAMES[scheme]}`);
}

function darkSchemeQuery(): MediaQueryList | undefined {
  return typeof matchMedia === 'function' ? matchMedia(DARK_SCHEME_QUERY) : undefined;
}

/** The scheme the device asks for now. */
export function currentColourScheme(): ColourScheme {
  return darkSchemeQuery()?.matches ? 'dark' : 'light';
}

/** Redraws the map in the other style whenever the device switches between light and dark. */
export function followColourScheme(map: MapLibreMap): void {
  const query = darkSchemeQuery();
  if (!query) return;
  const stop = new AbortController();
  query.addEventListener('change', () => map.setStyle(mapStyleUrl(currentColourScheme())), {
    signal: stop.signal,
  });
  map.once('remove', () => stop.abort());
}

/** Resizes the map when the container's height changes; width changes alone are left to the map. */
export function followContainerHeight(map: MapLibreMap, container: HTMLElement): void {
  requestAnimationFrame(() => map.resize());
  map.once('load', () => map.resize());
  if (typeof ResizeObserver === 'undefined') return;
  let lastHeight = 0;
  const observer = new ResizeObserver(() => {
    const height = container.getBoundingClientRect().height;
    if (height === lastHeight) return;
    lastHeight = height;
    map.resize();
  });
  observer.observe(container);
  map.once('remove', () => observer.disconnect());
}

/**
 * Creates the map in `container` with its controls, in the device's colour scheme and at the view
 * the address names (else the world), following the container's size, the scheme and the address.
 */
export function createMapView(container: HTMLElement): MapLibreMap {
  const linked = linkedStartView();
  const map = new MapLibreMap({
    container,
    style: mapStyleUrl(currentColourScheme()),
    center: linked ? [linked.lon, linked.lat] : WORLD_CENTRE,
    zoom: linked ? linked.zoom : WORLD_ZOOM,
    attributionControl: { compact: true },
    transformRequest: (url) => {
      noteMapRequest(url);
      return { url };
    },
    dragRotate: false,
    pitchWithRotate: false,
  });
  map.addControl(new NavigationControl({ showCompass: false }), 'bottom-right');
  // The control moves the map to the person; the person's dot is drawn whenever the page knows
  // the position (showPersonDot), with or without a tap on it.
  const locate = new GeolocateControl({
    positionOptions: { enableHighAccuracy: true },
    trackUserLocation: true,
    showUserLocation: false,
  });
  map.addControl(locate, 'bottom-right');
  map.addControl(new ScaleControl({ maxWidth: 90, unit: 'metric' }), 'bottom-left');
  map.addControl(placeSearchControl(), 'bottom-right');
  // Tools that inspect a running page (the end-to-end tests) reach the map through its container.
  Object.defineProperty(container, Symbol.for(MAP_HANDLE), { value: map });
  followContainerHeight(map, container);
  followColourScheme(map);
  followViewInAddress(map);
  showPersonDot(map, personWatch());
  shareWithLocateControl(map, locate, personWatch());
  return map;
}

/** Jumps to the whole world, the view the map starts at. */
export function showWorld(map: MapLibreMap): void {
  map.jumpTo({ center: WORLD_CENTRE, zoom: WORLD_ZOOM });
}

/** Whether location was granted before, asked without prompting. */
export async function locationGranted(): Promise<boolean> {
  if (!navigator.geolocation || !navigator.permissions?.query) return false;
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted';
  } catch {
    return false;
  }
}

/**
 * Eases the map to the person, only when location was granted before: start-up never prompts.
 * Resolves once the map has settled: the ease has ended, or no position came to ease to.
 */
export async function centreOnPerson(
  map: MapLibreMap,
  watch: Pick<PersonWatch, 'next'> = personWatch(),
): Promise<void> {
  if (!(await locationGranted())) return;
  const position = await watch.next(PERSON_WAIT_MS);
  // A view the address came to name while the position was on its way wins over it.
  if (!position || addressNamedView()) return;
  await afterMove(map, () =>
    map.easeTo({ center: [position.lon, position.lat], zoom: PERSON_ZOOM, duration: PERSON_EASE_MS }),
  );
}
