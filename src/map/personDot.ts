/**
 * The person on the map: a dot where the device says they are, inside a circle as wide as the
 * device says it may be off, drawn whenever the page knows the position and gone when it does not.
 */

import { type GeolocateControl, LngLat, type Map as MapLibreMap, Marker } from 'maplibre-gl';
import { el } from '../shell/el.ts';
import type { PersonPosition, PersonWatch } from '../shell/personWatch.ts';

/** The pixel run over which the map's scale at the person is measured. */
const SCALE_RUN_PX = 100;

/** The words the dot is named by, with how far off the position may be. */
export function personDotLabel(accuracyM: number): string {
  return `You are here, within ${Math.round(accuracyM)} m`;
}

/** Metres one screen pixel spans at a place on the map as it is drawn now. */
function metresPerPixel(map: MapLibreMap, at: LngLat): number {
  const point = map.project(at);
  return at.distanceTo(map.unproject([point.x + SCALE_RUN_PX, point.y])) / SCALE_RUN_PX;
}

/** Draws the person's dot and accuracy circle on `map` from `watch`, until the map is removed. */
export function showPersonDot(map: MapLibreMap, watch: PersonWatch): void {
  // The renderer's own look for a position; the circle lets taps through to the pins it covers.
  const dot = el('div', { class: 'maplibregl-user-location-dot ws-person-dot', role: 'img' });
  const circle = el('div', {
    class: 'maplibregl-user-location-accuracy-circle ws-person-circle',
    'aria-hidden': 'true',
  });
  const dotMarker = new Marker({ element: dot });
  const circleMarker = new Marker({ element: circle, pitchAlignment: 'map' });
  let shown: PersonPosition | null = null;

  const sizeCircle = (): void => {
    if (!shown) return;
    const across = (2 * shown.accuracyM) / metresPerPixel(map, new LngLat(shown.lon, shown.lat));
    circle.style.width = `${Math.ceil(across)}px`;
    circle.style.height = circle.style.width;
  };
  const show = (position: PersonPosition | null): void => {
    const wasShown = shown !== null;
    shown = position;
    if (!position) {
      dotMarker.remove();
      circleMarker.remove();
      return;
    }
    circleMarker.setLngLat([position.lon, position.lat]);
    dotMarker.setLngLat([position.lon, position.lat]);
    dot.setAttribute('aria-label', personDotLabel(position.accuracyM));
    sizeCircle();
    if (wasShown) return;
    // The circle first, so the dot lies on it.
    circleMarker.addTo(map);
    dotMarker.addTo(map);
  };

  const unsubscribe = watch.subscribe(show);
  map.on('zoom', sizeCircle);
  map.once('remove', () => {
    unsubscribe();
    map.off('zoom', sizeCircle);
  });
  show(watch.current());
}

/**
 * Lets the map's locate control watch the position alone while it follows the person (the device
 * may answer one watch at a time), and shows what it sees meanwhile.
 */
export function shareWithLocateControl(
  map: MapLibreMap,
  control: GeolocateControl,
  watch: PersonWatch,
): void {
  let release: (() => void) | null = null;
  // The control's button is pressed for exactly as long as its own watch runs.
  const controlWatching = (): boolean =>
    map.getContainer().querySelector('.maplibregl-ctrl-geolocate')?.getAttribute('aria-pressed') === 'true';
  const settle = (): void =>
    queueMicrotask(() => {
      if (controlWatching() || !release) return;
      release();
      release = null;
    });
  control.on('trackuserlocationstart', () => {
    release ??= watch.hold();
  });
  control.on('trackuserlocationend', settle);
  control.on('error', settle);
  control.on('geolocate', (reported) => {
    const { longitude: lon, latitude: lat, accuracy } = reported.coords;
    watch.report({ lon, lat, accuracyM: accuracy });
  });
}
