import type { Page } from 'playwright-core';
import { DESKTOP, describe, expect, PHONE, test } from './fixtures.ts';
import { centredOnPerson, mapSettled } from './pages/map.ts';
import { screenshot } from './screenshots.ts';

const BERLIN = { latitude: 52.52, longitude: 13.405 };

/** The person's dot as drawn: its name, where it sits against the map's middle, and how wide its circle is against the truth. */
function dotAsDrawn(page: Page) {
  return page.evaluate(() => {
    const dot = document.querySelector('.map .ws-person-dot');
    const circle = document.querySelector<HTMLElement>('.map .ws-person-circle');
    if (!dot || !circle) return null;
    type Handle = {
      project(at: [number, number]): { x: number; y: number };
      unproject(at: [number, number]): { lng: number; lat: number };
      getCenter(): { lng: number; lat: number };
    };
    const map = (document.querySelector('.map') as unknown as Record<symbol, Handle>)[
      Symbol.for('wobblespot.map')
    ];
    const label = dot.getAttribute('aria-label') ?? '';
    const metres = Number(/within (\d+) m/.exec(label)?.[1]);
    // Metres per pixel at the map's middle, from its own projection and a great-circle distance.
    const box = dot.getBoundingClientRect();
    const middle = map.getCenter();
    const here = map.project([middle.lng, middle.lat]);
    const aside = map.unproject([here.x + 100, here.y]);
    const rad = Math.PI / 180;
    const metresPer100 =
      6371008.8 *
      Math.acos(
        Math.min(
          1,
          Math.sin(middle.lat * rad) * Math.sin(aside.lat * rad) +
            Math.cos(middle.lat * rad) * Math.cos(aside.lat * rad) * Math.cos((aside.lng - middle.lng) * rad),
        ),
      );
    const mapBox = document.querySelector('.map')?.getBoundingClientRect() ?? box;
    const offCentre = Math.hypot(
      box.left + box.width / 2 - (mapBox.left + mapBox.width / 2),
      box.top + box.height / 2 - (mapBox.top + mapBox.height / 2),
    );
    return {
      label,
      centred: offCentre <= 1,
      // Within a pixel and a half of the width the accuracy spans at this zoom.
      circleTrue: Math.abs(circle.offsetWidth - (2 * metres * 100) / metresPer100) <= 1.5,
    };
  });
}

describe("the person's dot", () => {
  test.for([
    ['phone', 'light', PHONE],
    ['desktop', 'dark', DESKTOP],
  ] as const)(
    'shows where a person who allowed location is, without a tap, and follows them on a %s in the %s',
    async ([size, colorScheme, viewport], { newAppPage }) => {
      const page = await newAppPage({ viewport, colorScheme, geolocation: { ...BERLIN, accuracy: 30 } });
      await centredOnPerson(page);
      await mapSettled(page);
      await expect
        .poll(() => dotAsDrawn(page))
        .toEqual({ label: 'You are here, within 30 m', centred: true, circleTrue: true });
      await screenshot(page, `person-dot-${size}-${colorScheme}`);

      // A position 5 km off is drawn with its whole circle, not a tidy small one.
      await page.context().setGeolocation({ ...BERLIN, accuracy: 5000 });
      await expect
        .poll(() => dotAsDrawn(page))
        .toEqual({ label: 'You are here, within 5000 m', centred: true, circleTrue: true });

      await page.context().setGeolocation({ latitude: 52.53, longitude: 13.405, accuracy: 12 });
      await expect.poll(async () => (await dotAsDrawn(page))?.label).toBe('You are here, within 12 m');
      expect((await dotAsDrawn(page))?.centred).toBe(false);

      // Location taken back: the page no longer knows where the person is.
      await page.context().clearPermissions();
      await expect.poll(() => dotAsDrawn(page)).toBeNull();
    },
  );

  test('stays away while location is refused, and comes as soon as it is allowed', async ({ newAppPage }) => {
    const page = await newAppPage({
      viewport: PHONE,
      geolocation: { ...BERLIN, accuracy: 15 },
      permissions: [],
    });
    await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
    await mapSettled(page);
    expect(await dotAsDrawn(page)).toBeNull();
    // What the prompt of a locate tap or of the capture flow gives, the dot follows.
    await page.context().grantPermissions(['geolocation']);
    await expect.poll(async () => (await dotAsDrawn(page))?.label).toBe('You are here, within 15 m');
  });

  test('is there before a locate tap on a view the address names, and the tap brings the map to it', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({
      viewport: DESKTOP,
      path: '/#map=10/48.8566/2.3522',
      geolocation: { ...BERLIN, accuracy: 15 },
    });
    await expect.poll(async () => (await dotAsDrawn(page))?.label).toBe('You are here, within 15 m');
    expect((await dotAsDrawn(page))?.centred).toBe(false);
    await page.locator('.maplibregl-ctrl-geolocate').click();
    await expect.poll(async () => (await dotAsDrawn(page))?.centred, { timeout: 15_000 }).toBe(true);
  });
});
