/**
 * A part of the app that cannot be fetched: it says so, the rest keeps working, and a reload
 * brings it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from '../fixtures.ts';
import { centredOnPerson, mapArea, zoomInUntil } from '../pages/map.ts';
import { openSheetCount, topSheet } from '../pages/sheet.ts';
import { accountButton, signInSheet } from '../pages/signIn.ts';
import { demoPins } from '../pins.ts';
import { sheetHeading } from '../postingSteps.ts';
import { faultCase, faultFigures, openAtPin } from './faultCase.ts';

faultFigures('app parts');

describe('a part of the app that cannot be fetched', () => {
  const LOAD_FAILED = 'That part of the app could not load. Check your connection, then reload the page.';
  // The order matters: the map is centred on the person, who stands at a demo pin, and then zoomed
  // until pins can be tapped. It is run again after the reload, when the map has started afresh.
  const tapPin = async (page: Page) => {
    const { pins } = mapArea(page);
    await centredOnPerson(page);
    await zoomInUntil(page, pins);
    await pins.first().click();
  };
  const parts: [string, string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
    ['the pin card', 'pinCard', tapPin, (page) => mapArea(page).card.waitFor()],
    [
      'the account menu',
      'accountMenu',
      (page) => accountButton(page).click(),
      (page) => signInSheet(page).emailField.waitFor(),
    ],
    [
      'the capture flow',
      'capture',
      (page) => page.getByRole('button', { name: 'Add googly eyes' }).click(),
      (page) => signInSheet(page).emailField.waitFor(),
    ],
  ];

  test.for(parts)(
    'such as %s says so, leaves the app working, and comes with a reload',
    async ([, chunk, tap, opened], { newAppPage }) => {
      const [live] = await demoPins();
      // Out of reach from the start: the score pill asks for the account menu's module at start-up.
      const pattern = `**/assets/${chunk}-*.js`;
      const page = await openAtPin(newAppPage, live, async (next) => {
        await next.route(pattern, (route) => route.abort('internetdisconnected'));
      });
      // Narrowed by its text so that another alert on the page cannot stand in for this one.
      const notice = page.getByRole('alert').filter({ hasText: LOAD_FAILED });
      await faultCase(page, async () => {
        await tap(page);
        await notice.waitFor();
        // The rest of the app still answers.
        await page.getByRole('button', { name: 'About wobblespot' }).click();
        await sheetHeading(page, 'About wobblespot').waitFor();
        await topSheet(page).pressEscape();
        await expect.poll(() => openSheetCount(page)).toBe(0);
      });
      // Lifted before the reload, or the part would be refused again. It has to be the same
      // pattern that was given to `route`.
      await page.unroute(pattern);
      // The wait is started before the click and awaited after it. Started later, it could miss a
      // quick `load` event and hang until it timed out.
      const reloaded = page.waitForEvent('load');
      await notice.getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      // The same tap that brought up the notice now has to open the part.
      await tap(page);
      await opened(page);
    },
  );
});
