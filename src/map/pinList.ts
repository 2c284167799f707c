/**
 * The pins in view as a list: a map control that opens a sheet of the pins the map shows, nearest
 * the middle first, each opening its pin sheet. It is the way in for people who cannot pick a
 * marker off the map (keyboard and screen-reader users), so it sits with the map's controls,
 * which come before the markers in Tab order.
 */

import type { IControl, Map as MapLibreMap } from 'maplibre-gl';
import { el } from '../shell/el.ts';
import { whenLoaded } from '../shell/whenLoaded.ts';
import { buttonControl } from './buttonControl.ts';

/**
 * The control: one button beside the zoom buttons. `showingHistoric` tells whether the map shows
 * pins whose eyes have gone; `onChange` is what the pin sheet calls after a change (the map's
 * refresh).
 */
export function pinListControl(showingHistoric: () => boolean, onChange: () => void): IControl {
  const control = buttonControl({
    label: 'List the pins in view',
    className: 'ws-list-button',
    icon: el('span', { class: 'ws-list-icon' }, '☰'),
    press: (map) => {
      whenLoaded(
        () => import('./pinListSheet.ts'),
        (sheet) => sheet.openPinList(map, showingHistoric(), onChange),
      );
    },
  });
  return {
    onAdd(map: MapLibreMap) {
      const element = control.onAdd(map);
      // Controls come after the markers in the map's own order; moving them first puts every
      // control, this one among them, before the markers when Tab walks the page.
      const controls = map.getContainer().querySelector('.maplibregl-control-container');
      if (controls) map.getContainer().prepend(controls);
      return element;
    },
    onRemove: (map: MapLibreMap) => control.onRemove(map),
  };
}
