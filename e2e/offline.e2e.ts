import type { Page } from 'playwright-core';
import { DESKTOP, describe, expect, PHONE, test } from './fixtures.ts';
import { mapArea, mapSettled, mapState } from './pages/map.ts';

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
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'opens without a network from the first visit on a %s, drawing the last view, saying so, and keeping no private answer',
    async ([, viewport], { newAppPage }) => {
      const page = await newAppPage({ viewport, serviceWorkers: 'allow' });
      // The first worker takes charge of the page it was installed from: no reload needed.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
        .toBe(true);
      await mapArea(page).markers.first().waitFor();
      for (let step = 0; step < 3; step += 1) {
        await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
        await mapSettled(page);
      }
      const lastView = await page.evaluate(() => JSON.parse(localStorage.getItem('ws-last-view') ?? '{}'));
      const wholeLevel = Math.floor(lastView.zoom);
      await expect
        .poll(async () =>
          (await keptAddresses(page)).some((url) => url.includes(`/map/tiles/shapes/${wholeLevel}/`)),
        )
        .toBe(true);

      // The last view's reads answered and kept before the network goes.
      await page.waitForLoadState('networkidle');
      const noticesShown = await recordNotices(page);
      await page.context().setOffline(true);
      await page.goto('/');
      await expect.poll(noticesShown).toContain(OFFLINE_TEXT);
      await expect(page.locator('.topbar').isVisible()).resolves.toBe(true);
      const drawn = await mapState(page);
      expect(drawn.zoom).toBeCloseTo(lastView.zoom, 5);
      expect(drawn.placeNames.length).toBeGreaterThan(0);
      expect(await landDrawn(page)).toBe(true);

      const kept = await keptAddresses(page);
      expect(kept.some((url) => url.includes('/map/styles/'))).toBe(true);
      expect(kept.some((url) => url.includes('/map/fonts/'))).toBe(true);
      // Of the backend, only the map's shareable pin reads may be kept: never a session, a photo or a signed-in read.
      const backendKept = kept.filter((url) => /\/(rest|auth|functions|storage)\/v1\//.test(url));
      expect(
        backendKept.filter((url) => !/\/rest\/v1\/rpc\/pin(s|_counts)_in_(bbox|map_cell)\?/.test(url)),
      ).toEqual([]);
      await page.context().setOffline(false);
    },
  );
});
