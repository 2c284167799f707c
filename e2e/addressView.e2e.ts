import type { Page } from 'playwright-core';
import { collectConsole, DESKTOP, describe, expect, PHONE, test } from './fixtures.ts';
import { mapArea, mapSettled, mapState } from './pages/map.ts';

const BERLIN = { lat: 52.52, lon: 13.405 };
const PARIS = '#map=10/48.8566/2.3522';

/** The view the map rests on, rounded as a link writes it. */
async function restingView(page: Page): Promise<{ zoom: number; lat: number; lon: number }> {
  await mapSettled(page);
  const { zoom, lat, lon } = await mapState(page);
  return { zoom, lat: Number(lat.toFixed(3)), lon: Number(lon.toFixed(3)) };
}

describe('a change of the address in the same page', () => {
  test.for([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('moves the map to the view it names on a %s', async ([, viewport], { newAppPage }) => {
    const page = await newAppPage({ viewport, path: `/#map=14/${BERLIN.lat}/${BERLIN.lon}` });
    await mapArea(page).markers.first().waitFor();
    const entries = await page.evaluate(() => history.length);

    // As typed into the address bar.
    await page.evaluate((hash) => {
      location.hash = hash;
    }, PARIS);
    await expect.poll(() => restingView(page)).toEqual({ zoom: 10, lat: 48.857, lon: 2.352 });

    // As a link to another view on the same page.
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = '#map=13/51.5074/-0.1278';
      link.textContent = 'London';
      document.body.append(link);
      link.click();
      link.remove();
    });
    await expect.poll(() => restingView(page)).toEqual({ zoom: 13, lat: 51.507, lon: -0.128 });

    // The move's end rewrites the entry the change made, and adds none of its own.
    await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#map=14/51.5074/-0.1278');
    expect(await page.evaluate(() => history.length)).toBe(entries + 2);
  });

  test('wins over a granted position, and leaves the map alone for a fragment that is no view', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({
      viewport: PHONE,
      path: PARIS,
      geolocation: { latitude: BERLIN.lat, longitude: BERLIN.lon, accuracy: 10 },
    });
    const log = collectConsole(page);
    await mapArea(page).markers.first().waitFor();
    await expect.poll(() => restingView(page)).toEqual({ zoom: 10, lat: 48.857, lon: 2.352 });
    for (const hash of ['#map=99/500/nonsense', '#map=', '#%E0%A4%A', `#map=${'9/'.repeat(5000)}`, '#x']) {
      await page.evaluate((fragment) => {
        location.hash = fragment;
      }, hash);
    }
    expect(await restingView(page)).toEqual({ zoom: 10, lat: 48.857, lon: 2.352 });
    expect(log.entries.filter((entry) => entry.type === 'pageerror')).toEqual([]);
  });
});
