import type { Page } from 'playwright-core';
import { DESKTOP, describe, expect, test } from './fixtures.ts';
import { mapArea } from './pages/map.ts';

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

  test('opens without a network at its last view, says so, and keeps no backend answer', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({ viewport: DESKTOP, serviceWorkers: 'allow' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first visit is not yet controlled by the worker; a reload is, and fills the map cache.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await mapArea(page).markers.first().waitFor();
    const start = await page.evaluate(
      () => JSON.parse(localStorage.getItem('ws-last-view') ?? '{}').zoom ?? 0,
    );
    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, -900);
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('ws-last-view') ?? '{}').zoom ?? 0))
      .toBeGreaterThan(start + 0.5);
    const lastView = await page.evaluate(() => JSON.parse(localStorage.getItem('ws-last-view') ?? '{}'));

    const noticesShown = await recordNotices(page);
    await page.context().setOffline(true);
    await page.goto('/');
    await expect.poll(noticesShown).toContain(OFFLINE_TEXT);
    await expect(page.locator('.topbar').isVisible()).resolves.toBe(true);
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('ws-last-view') ?? '{}').zoom))
      .toBeCloseTo(lastView.zoom, 5);

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(kept.some((url) => url.includes('/map/'))).toBe(true);
    expect(kept.filter((url) => /\/(rest|auth|functions|storage)\/v1\//.test(url))).toEqual([]);
    await page.context().setOffline(false);
  });
});
