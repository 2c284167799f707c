/**
 * The map behind the shell: the map view and its pin layer, created once at start-up.
 */

import type { Map as MapLibreMap } from 'maplibre-gl';
import { centreOnPerson, createMapView, locationGranted } from '../map/mapView.ts';
import { createPinLayer, type PinLayer } from '../map/pinLayer.ts';
import { followPinLinks, pinIdInAddress } from '../map/pinLink.ts';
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
 * The longest the pin layer waits, after the style has loaded, for a start move to end: the
 * position may take its full timeout to come, then the ease or flight runs.
 */
const START_MOVE_LIMIT_MS = 10_000;

/** Resolves when the start move has ended, or at the latest a bound after the style has loaded. */
function moveEndedOrLate(loaded: Promise<void>, moved: Promise<void>): Promise<void> {
  const late = loaded.then(() => new Promise<void>((resolve) => setTimeout(resolve, START_MOVE_LIMIT_MS)));
  return Promise.race([moved, late]);
}

/** Resolves once the view the map keeps at start is shown: the person's, if it eases to them. */
async function personOrFirstView(map: MapLibreMap, loaded: Promise<void>): Promise<void> {
  if (!(await locationGranted())) return nextFrame();
  return moveEndedOrLate(
    loaded,
    loaded.then(() => centreOnPerson(map)),
  );
}

/** Resolves once the linked pin is in view, or the world when it is not on the map. */
async function linkedPinOrWorld(loaded: Promise<void>, pinShown: Promise<void>): Promise<void> {
  await Promise.all([moveEndedOrLate(loaded, pinShown), nextFrame()]);
}

/**
 * Centres on the person once the map has first loaded, unless the address named a view or a pin
 * to start at, opens pin links, and logs every map error. The pin layer's first fetch asks for
 * the view the map settles on: the one it opened at, at once, while the style still loads; else
 * the person's or the linked pin's once the map has moved there.
 */
export function followMap(map: MapLibreMap, pinLayer: PinLayer): void {
  const linkedView = linkedStartView() !== undefined;
  const linkedPin = pinIdInAddress() !== null;
  const loaded = new Promise<void>((resolve) => map.once('load', () => resolve()));
  const pinShown = followPinLinks(map, pinLayer.refresh);
  // The layer starts when told below, whichever way the map opens.
  pinLayer.holdStart();
  let firstViewShown: Promise<void>;
  if (linkedPin) firstViewShown = linkedPinOrWorld(loaded, pinShown);
  else if (linkedView) firstViewShown = nextFrame();
  else firstViewShown = personOrFirstView(map, loaded);
  // A failed read is a start move that did not happen: the view shown is final.
  void firstViewShown.then(pinLayer.start, pinLayer.start);
  map.on('error', (event) => {
    console.warn('[wobblespot] map error:', event.error?.message ?? event);
  });
}
