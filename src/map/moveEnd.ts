/** Waiting for a camera move the code makes itself. */

import type { Map as MapLibreMap } from 'maplibre-gl';

/**
 * Makes `move` and resolves once the map has stopped: at the move's end, when a hand stops it, or
 * at once for a jump (a reduced-motion flight is one), which ends before `move` returns.
 */
export function afterMove(map: MapLibreMap, move: () => void): Promise<void> {
  const ended = new Promise<void>((resolve) => map.once('moveend', () => resolve()));
  move();
  return ended;
}
