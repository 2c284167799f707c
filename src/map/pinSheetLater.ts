/** The pin sheet's way in for those that open it, so its module loads on first use and not with the map. */

import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Pin } from '../backend/data.ts';
import { whenLoaded } from '../shell/whenLoaded.ts';

/** Opens the pin's sheet once its module has loaded; `onChange` runs after the pin changed. */
export function openPinSheetLater(map: MapLibreMap, pin: Pin, onChange: () => void): void {
  whenLoaded(
    () => import('./pinSheet.ts'),
    (sheet) => sheet.openPinSheet(map, pin, onChange),
  );
}
