/**
 * Browsing the map with the backend stopped, failing or slow: the shell, the box query and the
 * list of pins in view each say what went wrong and recover once it is back.
 */
import { breakBackend, FAULTS } from '../backendFaults.ts';
import { backendUrl, collectConsole, describe, expect, test } from '../fixtures.ts';
import { mapArea, mapSettled, restingOn } from '../pages/map.ts';
import { topSheet } from '../pages/sheet.ts';
import { demoPins } from '../pins.ts';
import { FAILED_STATES, FAILURE, faultCase, faultFigures, openAtPin, RAW_FAILURE } from './faultCase.ts';

faultFigures('browsing');

describe('browsing while the backend', () => {
  test('is stopped from the start, the shell still comes up and says so in its log', async ({
    newAppPage,
  }) => {
    // Filled in by the `prepare` callback, so the type has to allow for `undefined` and later uses
    // go through `?.`.
    let broken: Awaited<ReturnType<typeof breakBackend>> | undefined;
    const page = await newAppPage({
      prepare: async (next) => {
        // Broken during preparation instead of after `newAppPage` returns, so that the app's first
        // requests meet the fault too.
        broken = await breakBackend(next, `${backendUrl()}/**`, 'stopped');
      },
    });
    await faultCase(page, async () => {
      await page.locator('.topbar').getByRole('button', { name: 'Sign in' }).waitFor();
      await collectConsole(page).waitFor('[wobblespot] map error:');
      // Shows that requests really ran into the fault, so the empty map below is not explained by
      // the app never having asked. If `broken` had never been set, the `undefined` here would
      // fail the check as well.
      expect(broken?.hits()).toBeGreaterThan(0);
      expect(await mapArea(page).markers.count()).toBe(0);
    });
  });

  test('is out of reach before the background modules arrive, the app carries on and logs it', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({
      prepare: async (next) => {
        // The braces match either of the two modules. The backend itself is untouched, which is
        // why markers are still expected at the end of the case.
        await next.route('**/assets/{photoPrep,updateWatcher}-*.js', (route) =>
          route.abort('internetdisconnected'),
        );
      },
    });
    await faultCase(page, async () => {
      await collectConsole(page).waitFor('[wobblespot] could not warm photo preparation:');
      await collectConsole(page).waitFor('[wobblespot] could not start the update watcher:');
      await mapArea(page).markers.first().waitFor();
    });
  });

  test('is out of reach because the device went offline, says so and says when it is back', async ({
    newAppPage,
  }) => {
    const page = await newAppPage();
    // Pins are on the map before the connection goes, so the case covers losing it midway and not
    // starting without it.
    await mapArea(page).markers.first().waitFor();
    await faultCase(page, async () => {
      // This switches the whole browser context, not a single request, so the page itself learns
      // that it is offline. Both notices belong to one case, which counts as shown only if the
      // second appears too.
      await page.context().setOffline(true);
      await page.getByText('You are offline. The map shows what this device saw last;').waitFor();
      await page.context().setOffline(false);
      await page.getByText('Back online.').waitFor();
    });
  });

  test.for(FAULTS)(
    'is %s for the box query, shows no pins and says so in its log, and the next move once it is back shows them',
    async (fault, { newAppPage }) => {
      const [live] = await demoPins();
      let broken: Awaited<ReturnType<typeof breakBackend>> | undefined;
      const page = await openAtPin(newAppPage, live, async (next) => {
        broken = await breakBackend(next, '**/rest/v1/rpc/pins_in_bbox', fault, FAILURE);
      });
      await faultCase(page, async () => {
        // Holds back the checks until the box query has met the fault; before that, an empty map
        // would say nothing.
        await broken?.reached;
        // A held answer needs no further move: once released, the markers appear by themselves.
        // The other faults go on below, where it takes a new query to bring them.
        if (fault === 'slow') {
          expect(await mapArea(page).markers.count()).toBe(0);
          broken?.release();
          await mapArea(page).markers.first().waitFor();
          return;
        }
        const warning = await collectConsole(page).waitFor('[wobblespot] pins_in_bbox failed:');
        // The log line has to carry the cause as well: 'Failed to fetch' when stopped, or the
        // backend's own message when failing.
        expect(warning).toContain(RAW_FAILURE[fault]);
        await restingOn(page, live);
        // `count()` reads the page at once, so the map must have come to rest first. A zero taken
        // while it was still moving could simply be too early.
        await mapSettled(page);
        expect(await mapArea(page).markers.count()).toBe(0);
        await broken?.mend();
        // The map view has no Try again; moving it is what asks for the box again. Zooming out
        // keeps the demo pin inside the wider view.
        await page.getByRole('button', { name: 'Zoom out' }).click();
        await mapArea(page).markers.first().waitFor();
      });
    },
  );

  test.for(FAILED_STATES)(
    'is %s for the list of pins in view, which says they could not be loaded and lists them on Try again',
    async (fault, { newAppPage }) => {
      const [live] = await demoPins();
      const page = await openAtPin(newAppPage, live);
      await restingOn(page, live);
      // The map and the list read the same `pins_in_bbox`, so the map's own query has to be done
      // before the fault is set. Otherwise the fault could land on the map instead of on the list.
      await mapArea(page).markers.first().waitFor();
      const broken = await breakBackend(page, '**/rest/v1/rpc/pins_in_bbox', fault, FAILURE);
      const sheet = topSheet(page).body;
      const status = sheet.getByRole('status');
      await faultCase(page, async () => {
        await page.getByRole('button', { name: 'List the pins in view' }).click();
        await sheet.getByRole('heading', { name: 'Pins in view' }).waitFor();
        // Polled because the status line may hold other words while the read is under way, and
        // `toBe` accepts nothing but the full sentence.
        await expect
          .poll(() => status.innerText())
          .toBe('The pins in view could not be loaded. Check your connection and try again.');
        expect(await sheet.locator('.ws-list-item').count()).toBe(0);
      });
      await broken.mend();
      await sheet.getByRole('button', { name: 'Try again' }).click();
      // Fits both '1 pin in view, nearest first.' and '12 pins in view, nearest first.', but '0
      // pins' would fit too, so the rows are counted next.
      await expect.poll(() => status.innerText()).toMatch(/^\d+ pins? in view, nearest first\.$/);
      expect(await sheet.locator('.ws-list-item').count()).toBeGreaterThan(0);
    },
  );
});
