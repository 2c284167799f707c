import type { Page } from 'playwright-core';
import { DESKTOP, describe, expect, PHONE, test } from './fixtures.ts';
import { mapArea, mapSettled } from './pages/map.ts';
import { topSheet } from './pages/sheet.ts';
import { screenshot } from './screenshots.ts';

const BERLIN = '/#map=14/52.52/13.405';
const LONDON = '/#map=13/51.5074/-0.1278';

/** What a marker must never cover: the map's controls, its attribution and scale, and the bars. */
const ABOVE_MARKERS = [
  '.maplibregl-ctrl-zoom-in',
  '.maplibregl-ctrl-geolocate',
  '.ws-find-place',
  '.ws-list-button',
  '.maplibregl-ctrl-attrib',
  '.maplibregl-ctrl-scale',
  '.topbar .account-button',
  '.fab',
];

/** Moves the map so that the marker nearest the middle of `selector` lies under that middle. */
async function bringMarkerUnder(page: Page, selector: string): Promise<void> {
  await page.evaluate((target) => {
    const map = (
      document.querySelector('.map') as unknown as Record<
        symbol,
        { panBy(offset: [number, number], options: object): void }
      >
    )[Symbol.for('wobblespot.map')];
    const box = document.querySelector(target)?.getBoundingClientRect();
    if (!box) throw new Error(`${target} is not on the page`);
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    const markers = [...document.querySelectorAll('.map .ws-pin, .map .ws-cluster')].map((marker) => {
      const at = marker.getBoundingClientRect();
      return [at.left + at.width / 2, at.top + at.height / 2];
    });
    const distance = ([mx, my]: number[]) => Math.hypot(mx - x, my - y);
    const [nearest] = markers.sort((a, b) => distance(a) - distance(b));
    if (nearest && distance(nearest) > 1) map.panBy([nearest[0] - x, nearest[1] - y], { duration: 0 });
  }, selector);
}

/** At the middle of `selector`: whether a marker lies there, and whether the element on top is `selector`'s. */
function whatLiesAt(page: Page, selector: string) {
  return page.evaluate((target) => {
    const element = document.querySelector(target);
    const box = element?.getBoundingClientRect();
    if (!element || !box) return null;
    const stack = document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      markerBeneath: stack.some((hit) => hit.closest('.ws-pin, .ws-cluster') !== null),
      onTop: element.contains(stack[0]),
    };
  }, selector);
}

describe('markers on the map', () => {
  test.for([
    ['Berlin', 'phone', 'light', BERLIN, PHONE],
    ['Berlin', 'phone', 'dark', BERLIN, PHONE],
    ['London', 'phone', 'light', LONDON, PHONE],
    ['London', 'phone', 'dark', LONDON, PHONE],
    ['Berlin', 'desktop', 'dark', BERLIN, DESKTOP],
    ['London', 'desktop', 'light', LONDON, DESKTOP],
  ] as const)(
    'lie under every control and bar in %s on a %s in the %s',
    async ([city, size, colorScheme, path, viewport], { newAppPage }) => {
      const page = await newAppPage({ viewport, colorScheme, path });
      await mapArea(page).markers.first().waitFor();
      await mapSettled(page);
      await screenshot(page, `markers-${city}-${size}-${colorScheme}`);
      for (const selector of ABOVE_MARKERS) {
        await expect
          .poll(
            async () => {
              await bringMarkerUnder(page, selector);
              await mapSettled(page);
              return { selector, lies: await whatLiesAt(page, selector) };
            },
            { timeout: 20_000 },
          )
          .toEqual({ selector, lies: { markerBeneath: true, onTop: true } });
      }

      await page.getByRole('button', { name: 'About wobblespot' }).click();
      await topSheet(page).body.getByRole('heading', { name: 'About wobblespot' }).waitFor();
      const coveredBySheet = await page.evaluate(() =>
        [...document.querySelectorAll('.map .ws-pin, .map .ws-cluster')].map((marker) => {
          const box = marker.getBoundingClientRect();
          const [top] = document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return top === undefined || top.closest('.sheet-backdrop') !== null;
        }),
      );
      expect(coveredBySheet.length).toBeGreaterThan(0);
      expect(coveredBySheet.every(Boolean)).toBe(true);
    },
  );
});
