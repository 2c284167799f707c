/*
 * Checks who gets a zoom gesture: the page over a sheet's text, the map over the map. Each gesture
 * test finds a point on the page, pinches there through Chromium's DevTools protocol, then
 * compares two separate measures, the visual viewport's scale and the map's own zoom. One must
 * grow while the other stays put. Starting values are read only once the map is at rest.
 */
import type { Page } from 'playwright-core';
import { DESKTOP, describe, expect, PHONE, test } from './fixtures.ts';
import { mapArea, mapSettled, mapState } from './pages/map.ts';
import { topSheet } from './pages/sheet.ts';

/** How far the page itself is enlarged: 1 unless the person has zoomed the page. */
function pageScale(page: Page): Promise<number> {
  return page.evaluate(() => window.visualViewport?.scale ?? 1);
}

/**
 * Spreads two fingers on a trackpad over a point of the page, doubling what lies under them.
 * (Headless Chromium zooms the page for a trackpad's pinch only; a touch pinch it never does.)
 */
async function pinchOpen(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizePinchGesture', {
    x,
    y,
    scaleFactor: 2,
    relativeSpeed: 400,
    gestureSourceType: 'mouse',
  });
  await cdp.detach();
}

/**
 * Answers viewport coordinates, as the gestures expect: a box at x 20 and 300 wide gives 170. An
 * element without a box throws, so no gesture lands on a made-up point.
 */
async function middleOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('zooming the page', () => {
  test('lets the viewport line enlarge the page, and covers the notch', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: PHONE, touch: true });
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    const settings = (viewport ?? '').split(',').map((part) => part.trim());
    // The whole list is compared, so an added maximum-scale or user-scalable=no fails here.
    expect(settings).toEqual(['width=device-width', 'initial-scale=1', 'viewport-fit=cover']);
  });

  test.for([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('enlarges a sheet’s text with two fingers on a %s', async ([, viewport], { newAppPage }) => {
    const page = await newAppPage({ viewport, touch: true });
    await mapArea(page).markers.first().waitFor();
    await page.getByRole('button', { name: 'About wobblespot' }).click();
    const sheet = topSheet(page).body;
    await sheet.getByRole('heading', { name: 'About wobblespot' }).waitFor();
    // A point measured while the sheet is still sliding in would be stale by the time the pinch
    // starts.
    await sheet.evaluate((body) => Promise.all(body.getAnimations().map((animation) => animation.finished)));
    const { zoom } = await mapState(page);
    const { x, y } = await middleOf(page, '.sheet p');
    await pinchOpen(page, x, y);
    // A bound below the requested factor of 2 leaves room for an inexact gesture.
    await expect.poll(() => pageScale(page)).toBeGreaterThan(1.5);
    expect((await mapState(page)).zoom).toBe(zoom);
  });

  test.for([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'leaves two fingers and a double tap on the map to the map on a %s',
    async ([, viewport], { newAppPage }) => {
      const page = await newAppPage({ viewport, touch: true });
      await mapArea(page).markers.first().waitFor();
      await mapSettled(page);
      const start = (await mapState(page)).zoom;
      const { x, y } = await middleOf(page, '.map');
      await pinchOpen(page, x, y);
      // Map zoom is logarithmic: doubling the scale adds 1, so 0.3 asks for a clear part of that.
      await expect.poll(async () => (await mapState(page)).zoom).toBeGreaterThan(start + 0.3);
      expect(await pageScale(page)).toBe(1);
      await mapSettled(page);
      // A fresh baseline, taken at rest; measured against the first one, the pinch's own gain
      // could satisfy the double-tap check.
      const pinched = (await mapState(page)).zoom;
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
      await expect.poll(async () => (await mapState(page)).zoom).toBeGreaterThan(pinched + 0.5);
      expect(await pageScale(page)).toBe(1);
    },
  );
});
