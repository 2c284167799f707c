import type { Page } from 'playwright-core';
import { type AppPageOptions, DESKTOP, describe, expect, type NewAppPage, PHONE, test } from './fixtures.ts';
import {
  asksHistoric,
  boxWidth,
  followBoxFetches,
  goneToggle,
  isBoxFetch,
  mapArea,
  mapSettled,
  tapCentralCluster,
  zoomInUntil,
} from './pages/map.ts';
import { topSheet } from './pages/sheet.ts';
import { type DemoPin, demoPins } from './pins.ts';
import { screenshot } from './screenshots.ts';

/** Opens the app centred on a position: a person who allowed location lands there at zoom 13. */
async function openAt(
  newAppPage: NewAppPage,
  pin: DemoPin,
  viewport: AppPageOptions['viewport'] = DESKTOP,
  colorScheme: AppPageOptions['colorScheme'] = 'light',
) {
  const page = await newAppPage({
    viewport,
    colorScheme,
    geolocation: { latitude: pin.lat, longitude: pin.lon, accuracy: 10 },
  });
  // At zoom 13 the scale bar measures in metres, not kilometres as at the world view.
  await expect.poll(() => mapArea(page).scale.innerText(), { timeout: 15_000 }).toMatch(/^\d+\sm$/);
  // The view round the person is final once its box has been asked for.
  await expect.poll(() => followBoxFetches(page).some((request) => boxWidth(request) < 1)).toBe(true);
  await mapSettled(page);
  return page;
}

/** Opens the card of the pin nearest the middle, zooming in through clusters as needed. */
async function openCentralCard(page: Page): Promise<void> {
  const { pins, card } = mapArea(page);
  await zoomInUntil(page, pins);
  await pins.first().click();
  await card.waitFor();
}

/** Every window size in both colour schemes, each named for its screenshots. */
const LOOKS = [
  ['phone-light', PHONE, 'light'],
  ['phone-dark', PHONE, 'dark'],
  ['desktop-light', DESKTOP, 'light'],
  ['desktop-dark', DESKTOP, 'dark'],
] as const;

describe('the map', () => {
  test.for(LOOKS)(
    'shows numbered clusters at world zoom on a %s, and a cluster tap zooms in',
    async ([name, viewport, colorScheme], { newAppPage }) => {
      const page = await newAppPage({ viewport, colorScheme });
      const { clusters, canvas, scale } = mapArea(page);
      await canvas.waitFor();
      await clusters.first().waitFor();
      await expect(clusters.first().getAttribute('aria-label')).resolves.toMatch(
        /^(\d+|\d+(\.\d)?k \(\d+\)) googly eyes pins here, tap to zoom in$/,
      );
      await expect(clusters.first().innerText()).resolves.toMatch(/^\d+(\.\d)?k?$/);
      await screenshot(page, `map-world-${name}`);
      const worldScale = await scale.innerText();
      await tapCentralCluster(page);
      await expect.poll(() => scale.innerText()).not.toBe(worldScale);
    },
  );

  test.for(LOOKS)(
    'takes a %s from a pin to its card, sheet and photo',
    async ([name, viewport, colorScheme], { newAppPage }) => {
      const [withPhoto] = (await demoPins()).filter((pin) => pin.photo_object_key);
      expect(withPhoto).toBeDefined();
      const page = await openAt(newAppPage, withPhoto, viewport, colorScheme);
      await zoomInUntil(page, mapArea(page).pins);
      await screenshot(page, `map-city-${name}`);
      await openCentralCard(page);
      const { card } = mapArea(page);
      await expect(card.getAttribute('aria-label')).resolves.toMatch(/\. Open for details\.$/);
      await expect.poll(() => page.locator('.ws-pin.ws-pin-selected').count()).toBe(1);
      await card.locator('.ws-card-photo img').waitFor();
      // The card pans into view, 12 px inside the sides and clear of the top bar.
      await expect
        .poll(async () => {
          const box = await card.boundingBox();
          return box !== null && box.x >= 11 && box.x + box.width <= viewport.width - 11 && box.y >= 71;
        })
        .toBe(true);
      await screenshot(page, `map-card-${name}`);

      await card.click();
      const sheet = topSheet(page).root;
      await sheet.getByRole('heading').waitFor();
      await expect.poll(() => card.count()).toBe(0);
      await expect(sheet.getByRole('button', { name: 'Directions' }).isVisible()).resolves.toBe(true);
      const photo = sheet.getByRole('button', { name: 'Googly eyes found at this spot' });
      await photo.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await screenshot(page, `pin-sheet-${name}`);
      const footer = sheet.getByRole('button', { name: 'Hide this photo' });
      await footer.scrollIntoViewIfNeeded();
      await screenshot(page, `pin-sheet-end-${name}`);
      await photo.scrollIntoViewIfNeeded();

      await photo.click();
      const viewer = page.locator('.lb-backdrop');
      const full = viewer.getByRole('img', { name: 'Googly eyes found at this spot' });
      await full.waitFor();
      await full.evaluate((img: HTMLImageElement) => img.decode());
      await screenshot(page, `photo-viewer-${name}`);
      await expect(page.evaluate(() => document.body.style.overflow)).resolves.toBe('hidden');
      // Scrolling zooms about the pointer: the spot of the photo under it stays under it.
      const before = (await full.boundingBox())!;
      const pointer = { x: before.x + before.width * 0.7, y: before.y + before.height * 0.4 };
      await page.mouse.move(pointer.x, pointer.y);
      await page.mouse.wheel(0, -200);
      await expect.poll(async () => (await full.boundingBox())!.width).toBeGreaterThan(before.width);
      const after = (await full.boundingBox())!;
      expect((pointer.x - after.x) / after.width).toBeCloseTo(0.7, 2);
      expect((pointer.y - after.y) / after.height).toBeCloseTo(0.4, 2);
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      await expect(sheet.isVisible()).resolves.toBe(true);
      await expect(page.evaluate(() => document.body.style.overflow)).resolves.not.toBe('hidden');
    },
  );

  test('pans a pin tapped below the add button clear of it, with its card above the button', async ({
    newAppPage,
  }) => {
    const [live] = await demoPins();
    const page = await openAt(newAppPage, live, PHONE);
    const { pins, card } = mapArea(page);
    await zoomInUntil(page, pins);
    // The first pin goes to the middle of the strip between the add button and the window's foot.
    const spot = await page.evaluate(() => {
      const map = (
        document.querySelector('.map') as unknown as Record<
          symbol,
          { panBy(by: number[], options: object): void }
        >
      )[Symbol.for('wobblespot.map')];
      const pin = document.querySelector('.map .ws-pin')?.getBoundingClientRect();
      const fab = document.querySelector('.fab')?.getBoundingClientRect();
      if (!pin || !fab) throw new Error('no pin or add button to line up');
      const spot = { x: fab.left + fab.width / 2, y: (fab.bottom + window.innerHeight) / 2 };
      map.panBy([pin.left + pin.width / 2 - spot.x, pin.top + pin.height / 2 - spot.y], { duration: 0 });
      return spot;
    });
    await mapSettled(page);
    await page.mouse.click(spot.x, spot.y);
    await card.waitFor();
    await mapSettled(page);
    const clearOfButton = await page.evaluate(() => {
      const fab = document.querySelector('.fab')?.getBoundingClientRect();
      const pin = document.querySelector('.ws-pin.ws-pin-selected')?.getBoundingClientRect();
      const shown = document.querySelector('.ws-preview .ws-card')?.getBoundingClientRect();
      if (!fab || !pin || !shown) return false;
      const meets = (a: DOMRect, b: DOMRect) =>
        a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      return !meets(pin, fab) && !meets(shown, fab);
    });
    expect(clearOfButton).toBe(true);
  });

  test('asks only for the view round a person who allowed location, never the world first', async ({
    newAppPage,
  }) => {
    const [live] = await demoPins();
    const page = await openAt(newAppPage, live);
    expect(
      followBoxFetches(page)
        .map(boxWidth)
        .filter((width) => width >= 1),
    ).toEqual([]);
  });

  test('asks a signed-out person to sign in before confirming the eyes are still there', async ({
    newAppPage,
  }) => {
    const [live] = await demoPins();
    const page = await openAt(newAppPage, live);
    await openCentralCard(page);
    await mapArea(page).card.click();
    const confirm = topSheet(page).root.getByRole('button', {
      name: /^(I went, they are still there|They are back, put it on the map)$/,
    });
    const label = await confirm.innerText();
    await confirm.click();
    await page.getByText('Sign in first, so the same person cannot confirm twice.').waitFor();
    await expect(confirm.innerText()).resolves.toBe(label);
    await expect(confirm.isEnabled()).resolves.toBe(true);
  });

  test('keeps one card open at a time, and a keyboard reaches the sheet through it', async ({
    newAppPage,
  }) => {
    const live = await demoPins();
    const near = (a: DemoPin, b: DemoPin) => Math.abs(a.lon - b.lon) < 0.02 && Math.abs(a.lat - b.lat) < 0.02;
    const crowded = (pin: DemoPin) => live.filter((other) => near(pin, other)).length;
    const busiest = live.reduce((best, pin) => (crowded(pin) > crowded(best) ? pin : best));
    expect(crowded(busiest)).toBeGreaterThan(1);
    const page = await openAt(newAppPage, busiest);
    const { pins, card } = mapArea(page);
    await zoomInUntil(page, pins.nth(1));
    await pins.nth(0).click();
    await card.waitFor();
    await pins.nth(1).click({ force: true });
    await expect.poll(() => page.locator('.ws-pin.ws-pin-selected').count()).toBe(1);
    await expect.poll(() => card.count()).toBe(1);
    await page.keyboard.press('Escape');
    await pins.nth(0).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => card.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => pins.nth(0).evaluate((pin) => pin === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => card.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await topSheet(page).root.getByRole('heading').waitFor();
  });

  test('closes the card when its pin leaves the view, but not for a small move', async ({ newAppPage }) => {
    const [live] = await demoPins();
    const page = await openAt(newAppPage, live);
    await openCentralCard(page);
    const { card } = mapArea(page);
    const drag = async (fromX: number, toX: number) => {
      const fetched = page.waitForRequest(isBoxFetch);
      // Grab the map low down, away from the card in the middle.
      await page.mouse.move(fromX, 560);
      await page.mouse.down();
      await page.mouse.move(toX, 560, { steps: 8 });
      await page.mouse.up();
      await fetched;
      await mapSettled(page);
    };
    await drag(400, 340);
    await expect(card.isVisible()).resolves.toBe(true);
    await drag(60, 1220);
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => page.locator('.ws-pin.ws-pin-selected').count()).toBe(0);
  });

  test('sends a desktop browser on to Google Maps directions when no maps app answers', async ({
    newAppPage,
  }) => {
    const [live] = await demoPins();
    const page = await openAt(newAppPage, live);
    // Nothing may leave the machine: the directions page is caught before any request goes out.
    const asked = new Promise<string>((resolve) => {
      void page.context().route(/^https:\/\/www\.google\.com\//, (route) => {
        resolve(route.request().url());
        void route.abort();
      });
    });
    await openCentralCard(page);
    await mapArea(page).card.click();
    await topSheet(page).root.getByRole('button', { name: 'Directions' }).click();
    const address = new URL(await asked);
    expect(address.pathname).toBe('/maps/dir/');
    expect(address.searchParams.get('api')).toBe('1');
    expect(address.searchParams.get('destination')).toMatch(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/);
  });

  test('fetches historic pins with the Gone toggle and shows them faded', async ({ newAppPage }) => {
    const pins = await demoPins({ includeHistoric: true });
    // The map opens on the pin and waits for the live markers there, so it needs a live neighbour.
    const liveNear = (pin: DemoPin) =>
      pins.some(
        (other) =>
          !other.is_historic && Math.abs(other.lat - pin.lat) < 0.02 && Math.abs(other.lon - pin.lon) < 0.02,
      );
    const historic = pins.find((pin) => pin.is_historic && liveNear(pin));
    expect(historic).toBeDefined();
    const page = await openAt(newAppPage, historic as DemoPin);
    const asked = page.waitForRequest((request) => isBoxFetch(request) && asksHistoric(request));
    await goneToggle(page).click();
    await asked;
    await mapSettled(page);
    await expect(goneToggle(page).getAttribute('aria-pressed')).resolves.toBe('true');
    const { historicPins } = mapArea(page);
    await zoomInUntil(page, historicPins);
    const look = await historicPins
      .first()
      .locator('.ws-pin-art')
      .evaluate((art) => ({ opacity: getComputedStyle(art).opacity, filter: getComputedStyle(art).filter }));
    expect(look).toEqual({ opacity: '0.42', filter: 'grayscale(0.8)' });
    await expect(historicPins.first().getAttribute('aria-label')).resolves.toBe(
      'A googly eyes pin that is no longer there',
    );
    await screenshot(page, 'map-gone-desktop');

    await historicPins.first().click();
    await mapArea(page).card.click();
    const sheet = topSheet(page).root;
    await sheet.getByRole('button', { name: 'They are back, put it on the map' }).waitFor();
    await expect(
      sheet.getByRole('button', { name: 'They are back, and here is a photo' }).count(),
    ).resolves.toBe(1);
    await screenshot(page, 'pin-sheet-historic-desktop');
  });
});
