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

// Bundlers do not emit maplibre's worker on their own; point maplibre at the copy Vite ships.
setWorkerUrl(workerUrl);

/** The whole world, a little north of the equator so the inhabited continents fill the view. */
const WORLD_CENTRE: [number, number] = [12.5, 20];
const WORLD_ZOOM = 1.4;
const PERSON_ZOOM = 13;
const PERSON_EASE_MS = 900;

/** The address of the map style. */
export function mapStyleUrl(): string {
  return addressUnder(settings.mapStyleHost, '/styles/liberty');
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

/** Creates the map in `container` with its controls, following the container's size. */
export function createMapView(container: HTMLElement): MapLibreMap {
  const map = new MapLibreMap({
    container,
    style: mapStyleUrl(),
    center: WORLD_CENTRE,
    zoom: WORLD_ZOOM,
    attributionControl: { compact: true },
    dragRotate: false,
    pitchWithRotate: false,
  });
  map.addControl(new NavigationControl({ showCompass: false }), 'bottom-right');
  map.addControl(
    new GeolocateControl({
      positionOptions: { enableHighAccuracy: true },
      trackUserLocation: true,
      showAccuracyCircle: true,
    }),
    'bottom-right',
  );
  map.addControl(new ScaleControl({ maxWidth: 90, unit: 'metric' }), 'bottom-left');
  followContainerHeight(map, container);
  return map;
}

/** Eases the map to the person, only when location was granted before: start-up never prompts. */
export async function centreOnPerson(map: MapLibreMap): Promise<void> {
  if (!navigator.geolocation || !navigator.permissions?.query) return;
  try {
    const permission = await navigator.permissions.query({ name: 'geolocation' });
    if (permission.state !== 'granted') return;
  } catch {
    return;
  }
  navigator.geolocation.getCurrentPosition(
    (position) => {
      map.easeTo({
        center: [position.coords.longitude, position.coords.latitude],
        zoom: PERSON_ZOOM,
        duration: PERSON_EASE_MS,
      });
    },
    () => {},
    { enableHighAccuracy: false, maximumAge: 300_000, timeout: 6000 },
  );
}
