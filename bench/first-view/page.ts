/**
 * The bare page: maplibre alone on the app's style, at the app's first view, marking the time its
 * first full view is on screen (the map idle, then one more frame).
 */

import { Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';

setWorkerUrl(workerUrl);

const style = new URLSearchParams(location.search).get('style') ?? '';
const map = new MapLibreMap({ container: 'map', style, center: [12.5, 20], zoom: 1.4 });
map.once('idle', () =>
  requestAnimationFrame(() => {
    (window as unknown as { firstViewMs: number }).firstViewMs = performance.now();
  }),
);
