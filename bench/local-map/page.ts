/**
 * The bench page: the world view of the app (centre and zoom as at start-up) drawn with the style
 * named in the address (`?style=`), reporting when land was first drawn and when the map was idle,
 * counted from the map's creation so that loading the page's own code (the same for every style)
 * does not blur the difference.
 */

import { Map as MapLibreMap } from 'maplibre-gl';
import '../../src/map/mapView.ts';

/** What one page load measured, in ms since the map was created. */
export interface LoadResult {
  firstLandMs: number;
  idleMs: number;
}

const style = new URLSearchParams(location.search).get('style') ?? '';
const created = performance.now();
const map = new MapLibreMap({ container: 'map', style, center: [12.5, 20], zoom: 1.4 });

const result = new Promise<LoadResult>((resolve) => {
  let firstLandMs = 0;
  const look = () => {
    if (firstLandMs || !map.getLayer('land')) return;
    if (map.queryRenderedFeatures({ layers: ['land'] }).length > 0) firstLandMs = performance.now() - created;
  };
  map.on('render', look);
  map.once('idle', () => {
    look();
    resolve({ firstLandMs, idleMs: performance.now() - created });
  });
});

(window as unknown as { benchResult: Promise<LoadResult> }).benchResult = result;
