import type { Page } from 'playwright-core';

/** The map area and its markers, as a person sees them. */
export function mapArea(page: Page) {
  const area = page.locator('.map');
  return {
    area,
    /** The rendered map; present once the renderer has started. */
    canvas: area.locator('canvas.maplibregl-canvas'),
    pins: area.locator('.ws-pin'),
    historicPins: area.locator('.ws-pin.ws-pin-historic'),
    clusters: area.locator('.ws-cluster'),
    /** Markers of either kind. */
    markers: area.locator('.ws-pin, .ws-cluster'),
  };
}

/** The top bar's Gone toggle, which shows and hides historic pins. */
export function goneToggle(page: Page) {
  return page.locator('.topbar').getByRole('button', { name: /^Gone/ });
}

/** The floating "Add googly eyes" button. */
export function addButton(page: Page) {
  return page.getByRole('button', { name: 'Add googly eyes' });
}
