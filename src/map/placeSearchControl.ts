/**
 * The map control that opens place search, beside the zoom and position controls. The search
 * sheet and its index load on the first tap, never with the page.
 */

import type { IControl, Map as MapLibreMap } from 'maplibre-gl';
import { el } from '../shell/el.ts';

/** A control with one button, "Find a place". */
export function placeSearchControl(): IControl {
  let container: HTMLElement | undefined;
  return {
    onAdd(map: MapLibreMap) {
      const open = () => void import('./placeSearch.ts').then((search) => search.openPlaceSearch(map));
      container = el(
        'div',
        { class: 'maplibregl-ctrl maplibregl-ctrl-group' },
        el(
          'button',
          {
            type: 'button',
            class: 'ws-find-place',
            'aria-label': 'Find a place',
            title: 'Find a place',
            onclick: open,
          },
          el('span', { class: 'maplibregl-ctrl-icon', 'aria-hidden': 'true' }),
        ),
      );
      return container;
    },
    onRemove() {
      container?.remove();
      container = undefined;
    },
  };
}
