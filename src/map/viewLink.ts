/**
 * Links to a view of the map: the address keeps the view as `#map=<zoom>/<lat>/<lon>`, so a copied
 * address or a reload opens the same place, and opening such an address starts there.
 */

import type { Map as MapLibreMap } from 'maplibre-gl';

/** A view of the map as a link carries it. */
export interface LinkedView {
  zoom: number;
  lat: number;
  lon: number;
}

const FRAGMENT_KEY = 'map=';
/** The renderer's own zoom range. */
const MIN_ZOOM = 0;
const MAX_ZOOM = 22;
/** About a metre at the equator: finer adds nothing to a link but length. */
const COORDINATE_DECIMALS = 5;
const ZOOM_DECIMALS = 2;
const PLAIN_NUMBER = /^-?\d{1,3}(\.\d{1,15})?$/;

/** The view a fragment names, or undefined for any fragment that is not a view inside the world. */
export function parseViewFragment(hash: string): LinkedView | undefined {
  const body = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!body.startsWith(FRAGMENT_KEY)) return undefined;
  const parts = body.slice(FRAGMENT_KEY.length).split('/');
  if (parts.length !== 3 || !parts.every((part) => PLAIN_NUMBER.test(part))) return undefined;
  const [zoom, lat, lon] = parts.map(Number);
  const inside = zoom >= MIN_ZOOM && zoom <= MAX_ZOOM && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
  return inside ? { zoom, lat, lon } : undefined;
}

/** The fragment of a view, longitudes brought into the one world a link can name. */
export function viewFragment(view: LinkedView): string {
  const lon = ((((view.lon + 180) % 360) + 360) % 360) - 180;
  const fixed = (value: number, decimals: number) => String(Number(value.toFixed(decimals)));
  return `#${FRAGMENT_KEY}${fixed(view.zoom, ZOOM_DECIMALS)}/${fixed(view.lat, COORDINATE_DECIMALS)}/${fixed(lon, COORDINATE_DECIMALS)}`;
}

let startView: { view: LinkedView | undefined } | undefined;

/** The view the page's address named when the app started (read once, before the map moves). */
export function linkedStartView(): LinkedView | undefined {
  startView ??= { view: parseViewFragment(globalThis.location?.hash ?? '') };
  return startView.view;
}

let namedSinceStart = false;

/** Whether the address has named a view: at start, or by a change of its fragment since. */
export function addressNamedView(): boolean {
  return namedSinceStart || linkedStartView() !== undefined;
}

/**
 * Keeps the address on the map's view after every move, replacing the history entry so the back
 * button still leaves the app, and moves the map to a view the fragment comes to name in the same
 * page (typed into the address, or a link to another view). Writes only once the map has loaded,
 * so the resizes at creation write nothing, and never overwrites a fragment that is not a view (a
 * sign-in return's tokens).
 */
export function followViewInAddress(map: MapLibreMap): void {
  const stop = new AbortController();
  // Writing the address replaces its entry, which fires no hashchange: only the person's changes come here.
  const follow = (): void => {
    const view = parseViewFragment(location.hash);
    if (!view) return;
    namedSinceStart = true;
    map.jumpTo({ center: [view.lon, view.lat], zoom: view.zoom });
  };
  window.addEventListener('hashchange', follow, { signal: stop.signal });
  map.once('remove', () => stop.abort());
  const write = (): void => {
    const { hash, pathname, search } = location;
    if (hash && !hash.startsWith(`#${FRAGMENT_KEY}`)) return;
    const centre = map.getCenter();
    const fragment = viewFragment({ zoom: map.getZoom(), lat: centre.lat, lon: centre.lng });
    if (fragment !== hash) history.replaceState(history.state, '', `${pathname}${search}${fragment}`);
  };
  map.once('load', () => {
    write();
    map.on('moveend', write);
  });
}
