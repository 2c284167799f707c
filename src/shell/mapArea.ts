/**
 * The map behind the shell: the map view and its pin layer, created once at start-up.
 */

import type { Map as MapLibreMap } from 'maplibre-gl';
import { centreOnPerson, createMapView, locationGranted } from '../map/mapView.ts';
import { createPinLayer, type PinLayer } from '../map/pinLayer.ts';
import { pinIdInAddress } from '../map/pinLink.ts';
import { pinListControl } from '../map/pinList.ts';
import { linkedStartView } from '../map/viewLink.ts';

/** The map view and the pin layer drawn on it. */
export interface MapArea {
  map: MapLibreMap;
  pinLayer: PinLayer;
}

/** Creates the map view in `container`, the pin layer on it, and the list of the pins in view. */
export function createMapArea(container: HTMLElement): MapArea {
  const map = createMapView(container);
  const pinLayer = createPinLayer(map);
  map.addControl(
    pinListControl(
      () => pinLayer.showingHistoric(),
      () => pinLayer.refresh(),
    ),
    'bottom-right',
  );
  return { map, pinLayer };
}

/**
 * Resolves at the next frame: after the map's own first resize (asked for when it was created)
 * and after the rest of start-up has moved the map, as an offline start does to the last view.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Centres on the person once the map has first loaded, unless the address named a view or a pin
 * to start at, and logs every map error. When the view the map opened at is the one it keeps (no
 * pin link to fly to, no person to ease to), the pins of that view are asked for at once, while
 * the style still loads; otherwise the pin layer starts once the style has loaded.
 */
export function followMap(map: MapLibreMap, pinLayer: PinLayer): void {
  const linkedView = linkedStartView() !== undefined;
  const linkedPin = pinIdInAddress() !== null;
  const easingToPerson = linkedView || linkedPin ? Promise.resolve(false) : locationGranted();
  map.once('load', () => {
    if (!linkedView && !linkedPin) void centreOnPerson(map);
  });
  if (!linkedPin) {
    void Promise.all([easingToPerson, nextFrame()]).then(([easing]) => {
      if (!easing) pinLayer.start();
    });
  }
  map.on('error', (event) => {
    console.warn('[wobblespot] map error:', event.error?.message ?? event);
  });
}
