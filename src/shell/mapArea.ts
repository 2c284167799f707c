/**
 * The map behind the shell: the map view and its pin layer, created once at start-up.
 */

import type { Map as MapLibreMap } from 'maplibre-gl';
import { centreOnPerson, createMapView } from '../map/mapView.ts';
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
 * Centres on the person once the map has first loaded, unless the address named a view or a pin
 * to start at, and logs every map error.
 */
export function followMap(map: MapLibreMap): void {
  const linked = linkedStartView() !== undefined || pinIdInAddress() !== null;
  map.once('load', () => {
    if (!linked) void centreOnPerson(map);
  });
  map.on('error', (event) => {
    console.warn('[wobblespot] map error:', event.error?.message ?? event);
  });
}
