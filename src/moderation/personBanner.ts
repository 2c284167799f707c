/** One person's photos on the map, in purple, with a banner that leads back to the console. */

import type { PinLayer } from '../map/pinLayer.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { rootElement } from '../shell/root.ts';
import { type AdminPin, adminPinToPin } from './adminData.ts';

/** The banner's words: "N photos by L, in purple", singular for one. */
export function bannerText(count: number, label: string): string {
  return `${count} ${count === 1 ? 'photo' : 'photos'} by ${label}, in purple`;
}

function removeBanner(): void {
  for (const banner of rootElement().querySelectorAll('.admin-banner')) banner.remove();
}

/** Highlights the person's located pins and shows the banner; `back` reopens the console. */
export function showPersonOnMap(
  pinLayer: PinLayer,
  label: string,
  pins: readonly AdminPin[],
  back: () => void,
): void {
  const located = pins.filter((pin) => Number.isFinite(pin.lat) && Number.isFinite(pin.lon));
  if (located.length === 0) {
    showNotice('This person has no photos yet.', 'error');
    return;
  }
  pinLayer.highlight(located.map(adminPinToPin));
  removeBanner();
  const clear = () => {
    pinLayer.highlight([]);
    banner.remove();
  };
  const banner = el(
    'div',
    { class: 'admin-banner', role: 'status' },
    el('span', {}, bannerText(located.length, label)),
    el(
      'button',
      {
        type: 'button',
        class: 'pill',
        onclick: () => {
          clear();
          back();
        },
      },
      'Back to admin',
    ),
    el('button', { type: 'button', class: 'pill', onclick: clear }, 'Clear'),
  );
  const stack = rootElement().querySelector('.bottom-stack') ?? rootElement();
  stack.prepend(banner);
}
