import { DESKTOP, describe, expect, PHONE, test } from './fixtures.ts';
import { mapArea, restingOn } from './pages/map.ts';
import { topSheet } from './pages/sheet.ts';
import { demoPins } from './pins.ts';

describe('the pins in view as a list', () => {
  test.for([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'is reached by Tab before any marker on a %s and opens a pin',
    async ([, viewport], { newAppPage }) => {
      const [pin] = await demoPins();
      const page = await newAppPage({
        viewport,
        geolocation: { latitude: pin.lat, longitude: pin.lon, accuracy: 10 },
      });
      await restingOn(page, pin);
      await mapArea(page).markers.first().waitFor();

      const passed: string[] = [];
      for (let press = 0; press < 40; press += 1) {
        await page.keyboard.press('Tab');
        const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
        if (focused === 'List the pins in view') break;
        passed.push(focused);
      }
      expect(passed.length).toBeLessThan(40);
      expect(
        passed.filter((label) => /googly eyes pins? here/i.test(label) || label.startsWith('Googly eyes')),
      ).toEqual([]);

      await page.keyboard.press('Enter');
      const sheet = topSheet(page).body;
      await sheet.getByRole('heading', { name: 'Pins in view' }).waitFor();
      const status = sheet.getByRole('status');
      await expect.poll(() => status.innerText()).toMatch(/^\d+ pins? in view, nearest first\.$/);
      const count = Number((await status.innerText()).split(' ')[0]);
      await expect(sheet.locator('.ws-list-item').count()).resolves.toBe(count);

      const first = sheet.locator('.ws-list-item').first();
      await expect(first.innerText()).resolves.toMatch(/from the middle of the map/);
      await first.focus();
      await page.keyboard.press('Enter');
      await topSheet(page).body.getByRole('button', { name: 'Directions' }).waitFor();
      await expect.poll(() => page.locator('.sheet').count()).toBe(1);
    },
  );
});
