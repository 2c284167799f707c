import type { Locator, Page, Request } from 'playwright-core';
import { expect } from 'vitest';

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
    /** The scale bar's text, which changes with every zoom. */
    scale: area.locator('.maplibregl-ctrl-scale'),
    /** The open preview card. */
    card: page.locator('.ws-preview .ws-card'),
  };
}

/**
 * Waits until the map has eased to a person who allowed location: at zoom 13 the scale bar
 * measures in metres, not kilometres as at the world view.
 */
export async function centredOnPerson(page: Page): Promise<void> {
  const { scale } = mapArea(page);
  await expect.poll(() => scale.innerText(), { timeout: 15_000 }).toMatch(/^\d+\sm$/);
}

/**
 * Waits until the map has come to rest on a person who allowed location at `spot`: the view it
 * remembers is the spot at zoom 13. Until then a move or a read of the view meets the map mid-way.
 */
export async function restingOn(page: Page, spot: { lat: number; lon: number }): Promise<void> {
  const settled = () =>
    page.evaluate(({ lat, lon }) => {
      const view = JSON.parse(localStorage.getItem('ws-last-view') ?? '{}');
      return Math.abs(view.lat - lat) + Math.abs(view.lon - lon) < 1e-4 && view.zoom === 13;
    }, spot);
  await expect.poll(settled, { timeout: 15_000 }).toBe(true);
}

/** The top bar's Gone toggle, which shows and hides historic pins. */
export function goneToggle(page: Page) {
  return page.locator('.topbar').getByRole('button', { name: /^Gone/ });
}

/** The floating "Add googly eyes" button. */
export function addButton(page: Page) {
  return page.getByRole('button', { name: 'Add googly eyes' });
}

/** The index of the cluster marker closest to the middle of the map, or -1 without clusters. */
async function clusterNearestCentre(page: Page): Promise<number> {
  return page.evaluate(() => {
    const map = document.querySelector('.map')?.getBoundingClientRect();
    if (!map) return -1;
    const midX = map.left + map.width / 2;
    const midY = map.top + map.height / 2;
    let best = -1;
    let bestDistance = Number.POSITIVE_INFINITY;
    document.querySelectorAll('.map .ws-cluster').forEach((cluster, index) => {
      const box = cluster.getBoundingClientRect();
      const distance = Math.hypot(box.left + box.width / 2 - midX, box.top + box.height / 2 - midY);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = index;
      }
    });
    return best;
  });
}

const boxFetches = new WeakMap<Page, Request[]>();

/** Whether a request is one of the map's reads of its view's pins, one per map cell. */
export function isBoxFetch(request: Request): boolean {
  return request.url().includes('/rpc/pins_in_map_cell');
}

/** Whether one of the map's reads asks for historic pins too. */
export function asksHistoric(request: Request): boolean {
  return new URL(request.url()).searchParams.get('p_include_historic') === 'true';
}

/**
 * Records the map's box fetches of a page from this call on; pages from `newAppPage` record from
 * before the app loads. Answers the fetches seen so far, oldest first.
 */
export function followBoxFetches(page: Page): Request[] {
  const known = boxFetches.get(page);
  if (known) return known;
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (isBoxFetch(request)) seen.push(request);
  });
  boxFetches.set(page, seen);
  return seen;
}

/** Width in degrees of the map cell a fetch asked for. */
export function boxWidth(request: Request): number {
  return 360 / 2 ** Number(new URL(request.url()).searchParams.get('p_level'));
}

/**
 * Waits until the map stands still with its markers those of the view it shows: no move under way
 * (nor one a just-opened card is about to make, which shows as markers that moved within two
 * frames), and the map not busy, as it is from the start of a box fetch until its answer is drawn.
 * Checked inside the page, where the answer's drawing is, not by the fetch's end on the wire, which
 * a busy machine reports before the page has drawn anything from it.
 */
export async function mapSettled(page: Page): Promise<void> {
  const standsStill = () =>
    page.evaluate(async () => {
      const container = document.querySelector('.map');
      const map = (container as unknown as Record<symbol, { isMoving(): boolean }> | null)?.[
        Symbol.for('wobblespot.map')
      ];
      if (!container || !map) return false;
      const quiet = () => !map.isMoving() && container.getAttribute('aria-busy') !== 'true';
      const where = () =>
        [...container.querySelectorAll('.ws-pin, .ws-cluster')]
          .map((marker) => {
            const box = marker.getBoundingClientRect();
            return `${Math.round(box.x)},${Math.round(box.y)}`;
          })
          .join(' ');
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      if (!quiet()) return false;
      const before = where();
      await frame();
      await frame();
      return quiet() && before === where();
    });
  await expect.poll(standsStill).toBe(true);
}

/**
 * Taps the cluster nearest the middle of the map once it stands still, and waits until the new
 * view's markers are drawn.
 */
export async function tapCentralCluster(page: Page): Promise<void> {
  await mapSettled(page);
  const index = await clusterNearestCentre(page);
  if (index < 0) throw new Error('no cluster on the map to tap');
  // The fetch that follows the end of the move brings the markers of the new view.
  const fetched = page.waitForRequest(isBoxFetch);
  await mapArea(page).clusters.nth(index).click();
  await fetched;
  await mapSettled(page);
}

/**
 * Zooms in cluster by cluster, around the middle of the map, until `target` shows. Each round waits
 * for the target or a cluster to show; a view that shows neither is a drawing fault and fails.
 */
export async function zoomInUntil(page: Page, target: Locator, taps = 12): Promise<void> {
  const { clusters } = mapArea(page);
  await mapSettled(page);
  for (let tap = 0; tap < taps; tap += 1) {
    await target.first().or(clusters.first()).first().waitFor();
    if (await target.first().isVisible()) return;
    await tapCentralCluster(page);
  }
  await target.first().waitFor();
}

/** What the running map says about itself, read through the handle its container holds. */
export interface MapState {
  zoom: number;
  lat: number;
  lon: number;
  /** The names drawn by the place-name layer right now. */
  placeNames: string[];
  /** The style's name, which tells the light style from the dark one. */
  styleName: string;
}

/**
 * Reads the map's state once it stands still and has drawn everything it was waiting for: read
 * during an ease, the zoom and centre are those of a moment on the way.
 */
export async function mapState(page: Page): Promise<MapState> {
  return page.evaluate(
    () =>
      new Promise<MapState>((resolve) => {
        type Handle = {
          loaded(): boolean;
          isMoving(): boolean;
          once(type: string, handler: () => void): void;
          getZoom(): number;
          getCenter(): { lat: number; lng: number };
          getStyle(): { name?: string };
          getLayer(id: string): unknown;
          queryRenderedFeatures(options: { layers: string[] }): { properties: { name: string } }[];
        };
        const map = (document.querySelector('.map') as unknown as Record<symbol, Handle>)[
          Symbol.for('wobblespot.map')
        ];
        const read = () => {
          const centre = map.getCenter();
          const labels = map.getLayer('place-names')
            ? map.queryRenderedFeatures({ layers: ['place-names'] })
            : [];
          resolve({
            zoom: map.getZoom(),
            lat: centre.lat,
            lon: centre.lng,
            placeNames: labels.map((feature) => feature.properties.name),
            styleName: map.getStyle()?.name ?? '',
          });
        };
        if (map.loaded() && !map.isMoving()) read();
        else map.once('idle', read);
      }),
  );
}

/**
 * Opens the sheet of the pin nearest the middle of the map once the map has centred on the
 * person (who allowed location): zooms in as needed, then pin, card, sheet.
 */
export async function openPinSheetOnMap(page: Page, pins: Locator = mapArea(page).pins): Promise<void> {
  // At zoom 13 the scale bar measures in metres, not kilometres as at the world view.
  await expect.poll(() => mapArea(page).scale.innerText(), { timeout: 15_000 }).toMatch(/^\d+\sm$/);
  await zoomInUntil(page, pins);
  await pins.first().click();
  await mapArea(page).card.click();
  await page.locator('.sheet-backdrop').last().getByRole('button', { name: 'Directions' }).waitFor();
}
