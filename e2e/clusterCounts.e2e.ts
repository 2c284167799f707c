import type { Page } from 'playwright-core';
import { serviceClient } from './accounts.ts';
import { describe, expect, test } from './fixtures.ts';
import { asksHistoric, followBoxFetches, goneToggle, mapSettled } from './pages/map.ts';
import { TEST_AREA } from './testArea.ts';

/** Room round the test area for markers of its pins: a cluster sits at the middle of its pins. */
const AREA_MARGIN_DEG = 3;

/** The pins in the database with one of `statuses`, leaving out the test area's comings and goings. */
async function pinsInDatabase(statuses: string[]): Promise<number> {
  const count = async (inTestArea: boolean) => {
    let query = serviceClient()
      .from('pins')
      .select('id', { count: 'exact', head: true })
      .in('status', statuses);
    if (inTestArea) {
      query = query
        .gte('lat', TEST_AREA.minLat)
        .lte('lat', TEST_AREA.maxLat)
        .gte('lon', TEST_AREA.minLon)
        .lte('lon', TEST_AREA.maxLon);
    }
    const { count: found, error } = await query;
    if (error || found === null) throw new Error(`could not count the pins: ${error?.message}`);
    return found;
  };
  return (await count(false)) - (await count(true));
}

/** What the markers on the map add up to, a lone pin counting one, outside the test area. */
function numbersOnMap(page: Page): Promise<number> {
  return page.evaluate(
    ({ area, margin }) => {
      type Handle = {
        getContainer(): HTMLElement;
        unproject(point: [number, number]): { lng: number; lat: number };
      };
      const map = (document.querySelector('.map') as unknown as Record<symbol, Handle>)[
        Symbol.for('wobblespot.map')
      ];
      const frame = map.getContainer().getBoundingClientRect();
      let total = 0;
      for (const marker of document.querySelectorAll('.map .ws-pin, .map .ws-cluster')) {
        const box = marker.getBoundingClientRect();
        const at = map.unproject([box.x + box.width / 2 - frame.x, box.y + box.height / 2 - frame.y]);
        const lon = ((((at.lng + 180) % 360) + 360) % 360) - 180;
        const inArea =
          at.lat >= area.minLat - margin &&
          at.lat <= area.maxLat + margin &&
          lon >= area.minLon - margin &&
          lon <= area.maxLon + margin;
        if (inArea) continue;
        const label = marker.getAttribute('aria-label') ?? '';
        // The label leads with the count the disc shows, and names a shortened one ("1.2k") in full after it.
        const full = /\((\d+)\)/.exec(label)?.[1] ?? label.split(' ')[0];
        total += marker.classList.contains('ws-cluster') ? Number(full) : 1;
      }
      return total;
    },
    { area: TEST_AREA, margin: AREA_MARGIN_DEG },
  );
}

/**
 * The map's numbers and the database's count of the same pins, the map opened afresh until the
 * database holds still round one reading of it: other files' tests change pins while this one runs.
 */
async function numbersAndCount(page: Page, statuses: string[], showGone: boolean) {
  const fetches = followBoxFetches(page);
  // Map reads may be kept for half a minute; these must see the database as it is now.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Network.enable');
  await devtools.send('Network.setCacheDisabled', { cacheDisabled: true });
  for (let attempt = 1; ; attempt += 1) {
    const before = await pinsInDatabase(statuses);
    // Below zoom 1 the whole world fits the window: every pin is in view.
    await page.goto(new URL('/#map=0.5/0/0', page.url()).href);
    // The first view's fetch may leave before the reload has finished loading the page.
    const opened = fetches.length;
    await page.reload();
    await expect.poll(() => fetches.length).toBeGreaterThan(opened);
    if (showGone) {
      await goneToggle(page).click();
      await expect.poll(() => fetches.some((request) => asksHistoric(request))).toBe(true);
    }
    await mapSettled(page);
    const onMap = await numbersOnMap(page);
    const after = await pinsInDatabase(statuses);
    if (before === after || attempt === 3) return { onMap, inDatabase: after };
  }
}

describe('cluster numbers', () => {
  test('add up to every pin in view, live and with the gone ones shown', async ({ newAppPage }) => {
    const page = await newAppPage();

    const live = await numbersAndCount(page, ['published'], false);
    // The demo data holds far more pins than one answer, so the numbers cannot come from it alone.
    expect(live.inDatabase).toBeGreaterThan(500);
    expect(live.onMap).toBe(live.inDatabase);

    const withGone = await numbersAndCount(page, ['published', 'historic'], true);
    expect(withGone.inDatabase).toBeGreaterThan(live.inDatabase);
    expect(withGone.onMap).toBe(withGone.inDatabase);
  });
});
