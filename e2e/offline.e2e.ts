import type { Page } from 'playwright-core';
import { freshEmail } from './accounts.ts';
import { DESKTOP, describe, expect, PHONE, test } from './fixtures.ts';
import { followBoxFetches, mapArea, mapSettled, mapState } from './pages/map.ts';
import { topSheet } from './pages/sheet.ts';
import { signInByEmail } from './pages/signIn.ts';
import { remoteSpot } from './testArea.ts';

const OFFLINE_TEXT =
  'You are offline. The map shows what this device saw last; new pins come with the network, and a pin you post waits for it.';

/**
 * Keeps the text of every notice the app shows from the page's next navigation on: a notice goes
 * after a few seconds, which on a busy machine can pass before the navigation is reported done.
 */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  const key = 'wobblespot-e2e-notices';
  await page.addInitScript((name) => {
    const shown: string[] = [];
    Object.assign(window, { [name]: shown });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('notice'))
            shown.push(node.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }, key);
  return () => page.evaluate((name) => (window as unknown as Record<string, string[]>)[name] ?? [], key);
}

/** Every address the page's caches hold. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Whether the map has drawn land in its view, once it stands still. */
async function landDrawn(page: Page): Promise<boolean> {
  await mapState(page);
  return page.evaluate(() => {
    type Handle = { queryRenderedFeatures(options: { layers: string[] }): unknown[] };
    const map = (document.querySelector('.map') as unknown as Record<symbol, Handle>)[
      Symbol.for('wobblespot.map')
    ];
    return map.queryRenderedFeatures({ layers: ['land'] }).length > 0;
  });
}

/** Waits until a service worker answers the page's requests. */
async function workerInCharge(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true);
}

/**
 * Waits until the worker, once in charge, keeps every pins cell the page has read: the page hands
 * it those read before it took charge.
 */
async function everyCellKept(page: Page): Promise<void> {
  await workerInCharge(page);
  await mapSettled(page);
  const cellsRead = new Set(followBoxFetches(page).map((request) => request.url()));
  await expect
    .poll(async () => (await keptAddresses(page)).filter((url) => cellsRead.has(url)).length)
    .toBe(cellsRead.size);
}

/**
 * Holds the page's service worker registration until the returned function is called, as a slow
 * device or network delays the worker's install past the person's first moves.
 */
async function holdWorker(page: Page): Promise<() => Promise<void>> {
  await page.addInitScript(() => {
    const register = ServiceWorkerContainer.prototype.register;
    const released = new Promise<void>((resolve) =>
      Object.assign(window, { wobblespotReleaseWorker: resolve }),
    );
    ServiceWorkerContainer.prototype.register = function (...args) {
      return released.then(() => register.apply(this, args));
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { wobblespotReleaseWorker(): void }).wobblespotReleaseWorker());
}

/** Empties the browser's own HTTP cache, as the passing of every answer's max-age would; the worker's caches stay. */
async function forgetBrowserCache(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.clearBrowserCache');
  await session.detach();
}

/** Drags the map by the given pixels from its middle, as a person pans, and waits for it to settle. */
async function panBy(page: Page, dx: number, dy: number): Promise<void> {
  const box = await mapArea(page).canvas.boundingBox();
  if (!box) throw new Error('no map to pan');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
  await mapSettled(page);
}

/** The markers drawn now, each as its label and place on the screen, sorted. */
function drawnMarkers(page: Page): Promise<string[]> {
  return mapArea(page).markers.evaluateAll((markers) =>
    markers
      .map((marker) => {
        const box = marker.getBoundingClientRect();
        return `${marker.getAttribute('aria-label')} at ${Math.round(box.x)},${Math.round(box.y)}`;
      })
      .sort(),
  );
}

describe('the installable app', () => {
  test('describes itself to installers with its icons and colours', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: DESKTOP });
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(href ?? '')).json();
    expect(manifest).toMatchObject({ name: 'wobblespot', display: 'standalone', start_url: '/' });
    const sizes = manifest.icons.map(
      (icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`,
    );
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) expect((await page.request.get(icon.src)).ok()).toBe(true);
    await expect(page.locator('meta[name="theme-color"]').count()).resolves.toBe(2);
  });

  test.for([
    ['phone', 'before', PHONE],
    ['phone', 'after', PHONE],
    ['desktop', 'before', DESKTOP],
    ['desktop', 'after', DESKTOP],
  ] as const)(
    'opens without a network from the first visit on a %s, moved %s the worker took charge, drawing the last view and its pins, saying so, and keeping no private answer',
    async ([, moved, viewport], { newAppPage }) => {
      let releaseWorker = async () => {};
      const page = await newAppPage({
        viewport,
        serviceWorkers: 'allow',
        prepare: async (page) => {
          if (moved === 'before') releaseWorker = await holdWorker(page);
        },
      });
      // The first worker takes charge of the page it was installed from: no reload needed.
      if (moved === 'after') await workerInCharge(page);
      await mapArea(page).markers.first().waitFor();
      await mapSettled(page);
      // From the world to Europe, where the demo's pins gather, closer in, and along a little.
      await panBy(page, 0, 150);
      for (let step = 0; step < 3; step += 1) {
        await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
        await mapSettled(page);
      }
      await panBy(page, 60, 40);
      const markersSeen = await drawnMarkers(page);
      expect(markersSeen.length).toBeGreaterThan(0);
      await releaseWorker();
      await workerInCharge(page);
      const lastView = await page.evaluate(() => JSON.parse(localStorage.getItem('ws-last-view') ?? '{}'));
      const wholeLevel = Math.floor(lastView.zoom);
      await expect
        .poll(async () =>
          (await keptAddresses(page)).some((url) => url.includes(`/map/tiles/shapes/${wholeLevel}/`)),
        )
        .toBe(true);

      // The last view's reads answered and kept before the network goes.
      await page.waitForLoadState('networkidle');
      await mapSettled(page);
      // Long after the answers' max-age only what the worker keeps is left to answer them.
      await forgetBrowserCache(page);
      const noticesShown = await recordNotices(page);
      await page.context().setOffline(true);
      await page.goto('/');
      await expect.poll(noticesShown).toContain(OFFLINE_TEXT);
      await expect(page.locator('.topbar').isVisible()).resolves.toBe(true);
      const drawn = await mapState(page);
      expect(drawn.zoom).toBeCloseTo(lastView.zoom, 5);
      expect(drawn.placeNames.length).toBeGreaterThan(0);
      expect(await landDrawn(page)).toBe(true);
      await mapSettled(page);
      // The same pins and clusters, each where it was.
      expect(await drawnMarkers(page)).toEqual(markersSeen);

      const kept = await keptAddresses(page);
      expect(kept.some((url) => url.includes('/map/styles/'))).toBe(true);
      expect(kept.some((url) => url.includes('/map/fonts/'))).toBe(true);
      // Of the backend, only the map's shareable pin reads may be kept: never a session, a photo or a signed-in read.
      const backendKept = kept.filter((url) => /\/(rest|auth|functions|storage)\/v1\//.test(url));
      expect(
        backendKept.filter(
          (url) => !/\/rest\/v1\/rpc\/(pins_in_bbox|pin_counts_in_bbox|pins_in_map_cell)\?/.test(url),
        ),
      ).toEqual([]);
      await page.context().setOffline(false);
    },
  );

  test('asks for each cell of the first view once while its first worker takes charge, and has every one kept', async ({
    newAppPage,
  }) => {
    const asked: string[] = [];
    const page = await newAppPage({
      viewport: DESKTOP,
      serviceWorkers: 'allow',
      prepare: async (page) => {
        page.on('request', (request) => {
          if (/\/rpc\/pins_in_map_cell\?/.test(request.url())) asked.push(request.url());
        });
      },
    });
    await everyCellKept(page);
    await page.waitForLoadState('networkidle');
    expect(asked.length).toBeGreaterThan(0);
    expect(asked).toEqual([...new Set(asked)]);
  });

  test('opens without a network in a window turned since, drawing the pins of the cells it kept', async ({
    newAppPage,
  }) => {
    // Paris, in a view centred on a column of cells that the phone held upright sees alone.
    const page = await newAppPage({ viewport: PHONE, serviceWorkers: 'allow', path: '/#map=5/48.85/5.625' });
    await everyCellKept(page);
    expect(await mapArea(page).markers.count()).toBeGreaterThan(0);

    await forgetBrowserCache(page);
    const noticesShown = await recordNotices(page);
    await page.context().setOffline(true);
    // Turned on its side, the view meets cells west and east never read.
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    await page.goto('/');
    await expect.poll(noticesShown).toContain(OFFLINE_TEXT);
    await mapArea(page).markers.first().waitFor();
    const drawn = await mapState(page);
    expect(drawn.zoom).toBeCloseTo(5, 5);
    await page.context().setOffline(false);
  });

  test('keeps none of the pins a signed-in person reads', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: DESKTOP, serviceWorkers: 'allow' });
    await workerInCharge(page);
    await signInByEmail(page, freshEmail('offline'));
    // A fresh account is asked to accept the documents first.
    await topSheet(page).root.getByRole('button', { name: 'Not now' }).click();
    await mapSettled(page);
    // What the signed-out start kept goes, so whatever the worker holds of the backend now was read signed in.
    await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys())
          if (request.url.includes('/rest/v1/')) await cache.delete(request);
      }
    });
    const answers: Promise<string | undefined>[] = [];
    page.on('requestfinished', (request) => {
      if (request.url().includes('_in_map_cell'))
        answers.push(request.response().then((response) => response?.headers()['cache-control']));
    });
    await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
    await mapSettled(page);
    await page.waitForLoadState('networkidle');
    const controls = await Promise.all(answers);
    expect(controls.length).toBeGreaterThan(0);
    for (const control of controls) expect(control).toMatch(/private/);
    expect((await keptAddresses(page)).filter((url) => url.includes('/rest/v1/'))).toEqual([]);
  });

  test('draws the pins the backend answers while the network works, and the kept ones only once it fails', async ({
    newAppPage,
  }) => {
    const spot = remoteSpot();
    const page = await newAppPage({
      viewport: DESKTOP,
      serviceWorkers: 'allow',
      path: `/#map=16/${spot.latitude}/${spot.longitude}`,
    });
    await everyCellKept(page);
    expect(await mapArea(page).pins.count()).toBe(0);
    // The kept answers of the empty view now tell of a pin there, as an answer kept before that
    // pin was taken off the map would.
    await page.evaluate(async ({ latitude, longitude }) => {
      const row = {
        id: '0f0e0d0c-0b0a-4908-8706-050403020100',
        lon: longitude,
        lat: latitude,
        published_at: new Date().toISOString(),
        sample_key: 1,
      };
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const kept = await cache.match(request);
          if (!kept || !request.url.includes('/rpc/pins_in_map_cell?')) continue;
          await cache.put(
            request,
            new Response(JSON.stringify({ pins: [row], counts: [] }), { headers: kept.headers }),
          );
        }
      }
    }, spot);
    // Past the answers' max-age only the worker or the backend can answer.
    await forgetBrowserCache(page);
    await page.context().setOffline(true);
    await page.reload();
    await mapArea(page).pins.first().waitFor();
    expect(await mapArea(page).pins.count()).toBe(1);

    await page.context().setOffline(false);
    await page.reload();
    await mapSettled(page);
    expect(await mapArea(page).pins.count()).toBe(0);
  });
});
