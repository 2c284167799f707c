import type { Locator, Page, Request } from 'playwright-core';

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

/**
 * Waits for the answer to a box fetch of the map and for a frame after it, by when the markers
 * drawn from that answer are on the page.
 */
export async function answerDrawn(page: Page, request: Request): Promise<void> {
  await (await request.response())?.finished();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/** Taps the cluster nearest the middle of the map and waits until the new view's markers are drawn. */
export async function tapCentralCluster(page: Page): Promise<void> {
  if (!(await tapClusterIfAny(page))) throw new Error('no cluster on the map to tap');
}

/** Taps the cluster nearest the middle as `tapCentralCluster` does; false when there is none. */
async function tapClusterIfAny(page: Page): Promise<boolean> {
  const index = await clusterNearestCentre(page);
  if (index < 0) return false;
  // The fetch that follows the end of the move brings the markers of the new view.
  const fetched = page.waitForRequest((request) => request.url().includes('/rpc/pins_in_bbox'));
  // Cluster markers are rebuilt on every drawing; the locator finds the current one at that place.
  await mapArea(page).clusters.nth(index).click();
  await answerDrawn(page, await fetched);
  return true;
}

/**
 * Zooms in cluster by cluster, around the middle of the map, until `target` shows. A map still
 * settling after a fly can redraw between a look and a tap, so a round that finds no cluster to
 * tap looks again instead of failing.
 */
export async function zoomInUntil(page: Page, target: Locator, taps = 12): Promise<void> {
  const shows = () =>
    target
      .first()
      .waitFor({ timeout: 2000 })
      .then(() => true)
      .catch(() => false);
  for (let tap = 0; tap < taps; tap += 1) {
    if (await shows()) return;
    await tapClusterIfAny(page);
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

/** Reads the map's state once it has drawn everything it was waiting for. */
export async function mapState(page: Page): Promise<MapState> {
  return page.evaluate(
    () =>
      new Promise<MapState>((resolve) => {
        type Handle = {
          loaded(): boolean;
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
        if (map.loaded()) read();
        else map.once('idle', read);
      }),
  );
}
