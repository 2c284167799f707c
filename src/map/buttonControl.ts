/** A map control of one button, the kind the map's own zoom buttons are: a square in a group. */

import type { IControl, Map as MapLibreMap } from 'maplibre-gl';
import { el } from '../shell/el.ts';

/** What the button says and does. */
export interface ButtonControlOptions {
  /** The accessible label, also the tooltip. */
  label: string;
  /** The button's class, which its icon's style hangs on. */
  className: string;
  /** The decorative icon inside the button. */
  icon: HTMLElement;
  /** Runs on a press, with the map the control sits on. */
  press(map: MapLibreMap): void;
}

/** A control with one labelled button; removing the control removes the button. */
export function buttonControl(options: ButtonControlOptions): IControl {
  let container: HTMLElement | null = null;
  return {
    onAdd(map: MapLibreMap) {
      options.icon.setAttribute('aria-hidden', 'true');
      container = el(
        'div',
        { class: 'maplibregl-ctrl maplibregl-ctrl-group' },
        el(
          'button',
          {
            type: 'button',
            class: options.className,
            title: options.label,
            'aria-label': options.label,
            onclick: () => options.press(map),
          },
          options.icon,
        ),
      );
      return container;
    },
    onRemove() {
      container?.remove();
      container = null;
    },
  };
}
