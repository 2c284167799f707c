/**
 * The permanent screen furniture: map area, top bar, floating button and bottom stack.
 */

import type { PinLayer } from '../map/pinLayer.ts';
import { el } from './el.ts';
import { eyesLogo } from './logo.ts';
import { showNotice } from './notice.ts';

/** The furniture's elements, for start-up to wire. */
export interface Furniture {
  mapArea: HTMLElement;
  topbar: HTMLElement;
  accountButton: HTMLButtonElement;
  scorePill: HTMLButtonElement;
  goneToggle: HTMLButtonElement;
  aboutButton: HTMLButtonElement;
  fab: HTMLButtonElement;
  bottomStack: HTMLElement;
}

/** Builds the furniture into `root` (which becomes the `shell`). */
export function buildFurniture(root: HTMLElement): Furniture {
  root.classList.add('shell');
  // The map is the page's main landmark, so its controls (scale, attribution) sit inside one.
  const mapArea = el('main', { class: 'map', 'aria-label': 'Map' });
  const brand = el(
    'div',
    { class: 'brand' },
    eyesLogo(30),
    el('span', { class: 'brand-text' }, 'wobblespot'),
  );
  const accountButton = el('button', { type: 'button', class: 'pill account-button' }, 'Sign in');
  const scorePill = el('button', {
    type: 'button',
    class: 'pill score-pill',
    title: 'Your score, flags and daily uploads',
    'aria-label': 'Your score',
    hidden: true,
    style: { gap: '.4rem', alignItems: 'center' },
  });
  const goneToggle = el(
    'button',
    {
      type: 'button',
      class: 'pill gone-toggle',
      title: 'Show pins whose eyes have gone',
      'aria-pressed': 'false',
    },
    'Gone',
  );
  const aboutButton = el(
    'button',
    {
      type: 'button',
      class: 'pill about-button',
      title: 'About wobblespot',
      'aria-label': 'About wobblespot',
    },
    'About',
  );
  const topbar = el(
    'header',
    { class: 'topbar' },
    brand,
    el('div', { class: 'spacer' }),
    goneToggle,
    scorePill,
    aboutButton,
    accountButton,
  );
  const fab = el('button', { type: 'button', class: 'fab' }, eyesLogo(22), 'Add googly eyes');
  const bottomStack = el('div', { class: 'bottom-stack' }, fab);
  // The bars come first so Tab reaches them before the map's controls and markers; they still
  // lie above the map, which their stacking order (not the document's) decides.
  root.append(topbar, bottomStack, mapArea);
  return { mapArea, topbar, accountButton, scorePill, goneToggle, aboutButton, fab, bottomStack };
}

/** Makes the Gone toggle switch historic pins on and off, showing its state and saying what changed. */
export function wireGoneToggle(
  toggle: HTMLButtonElement,
  layer: Pick<PinLayer, 'showingHistoric' | 'setHistoric'>,
): void {
  toggle.addEventListener('click', () => {
    const on = !layer.showingHistoric();
    layer.setHistoric(on);
    toggle.setAttribute('aria-pressed', on ? 'true' : 'false');
    toggle.textContent = on ? 'Gone: shown' : 'Gone';
    toggle.style.fontWeight = on ? '700' : '';
    showNotice(
      on
        ? 'Showing pins whose eyes have gone, faded. They are history, not deleted.'
        : 'Back to eyes that should still be there.',
    );
  });
}
