/**
 * The map control that opens place search, beside the zoom and position controls. The search
 * sheet and its index load on the first tap, never with the page.
 */

import type { IControl } from 'maplibre-gl';
import { el } from '../shell/el.ts';
import { whenLoaded } from '../shell/whenLoaded.ts';
import { buttonControl } from './buttonControl.ts';

/** A control with one button, "Find a place". */
export function placeSearchControl(): IControl {
  return buttonControl({
    label: 'Find a place',
    className: 'ws-find-place',
    icon: el('span', { class: 'maplibregl-ctrl-icon' }),
    press: (map) =>
      whenLoaded(
        () => import('./placeSearch.ts'),
        (search) => search.openPlaceSearch(map),
      ),
  });
}
