/**
 * Opening a pin with the backend stopped, failing or slow: its photo address and its
 * confirmation.
 */
import type { Page } from 'playwright-core';
import { breakBackend, FAULTS } from '../backendFaults.ts';
import { collectConsole, describe, expect, test } from '../fixtures.ts';
import { centredOnPerson, mapArea, zoomInUntil } from '../pages/map.ts';
import { openSheetCount, topSheet } from '../pages/sheet.ts';
import { demoPins } from '../pins.ts';
import { sheetHeading, signUpPoster } from '../postingSteps.ts';
import { FAILED_STATES, FAILURE, faultCase, faultFigures, openAtPin } from './faultCase.ts';

/** Opens the sheet of the pin nearest the middle of the map, through its card. */
async function openPinSheet(page: Page): Promise<void> {
  const { pins, card } = mapArea(page);
  await centredOnPerson(page);
  await zoomInUntil(page, pins);
  await pins.first().click();
  await card.click();
  await sheetHeading(page, 'Googly eyes').waitFor();
}

faultFigures('opening a pin');

describe('opening a pin while the backend', () => {
  test('is stopped, failing or slow for signed photo addresses', async ({ newAppPage }) => {
    const [live] = await demoPins();
    const page = await openAtPin(newAppPage, live);
    // Slow comes last: it is the one that signs the address, and a signed address is kept for the page's life.
    for (const fault of FAULTS) {
      const broken = await breakBackend(page, '**/storage/v1/object/sign/**', fault, FAILURE);
      await faultCase(page, async () => {
        await openPinSheet(page);
        const sheet = topSheet(page).root;
        if (fault === 'slow') {
          await broken.reached;
          broken.release();
          await sheet.locator('img.preview').waitFor();
          return;
        }
        await sheet.getByText('The photo could not be loaded.').waitFor();
        await sheet.getByRole('button', { name: 'Directions' }).waitFor();
      });
      await broken.mend();
      await topSheet(page).pressEscape();
      await expect.poll(() => openSheetCount(page)).toBe(0);
    }
    // The card and then the sheet each ask for the address, and a failed answer is asked again.
    const warnings = collectConsole(page)
      .lines()
      .filter((line) => line.startsWith('[wobblespot] could not sign photo url:'));
    expect(warnings.length).toBeGreaterThanOrEqual(2);
  });

  test('stopped or failing for a confirmation, says "That did not save" and keeps the button', async ({
    newAppPage,
  }) => {
    const [live] = await demoPins();
    const page = await openAtPin(newAppPage, live);
    await signUpPoster(page);
    await openPinSheet(page);
    const confirm = topSheet(page).root.getByRole('button', {
      name: /^(I went, they are still there|They are back, put it on the map)$/,
    });
    const label = await confirm.innerText();
    for (const fault of FAILED_STATES) {
      const broken = await breakBackend(page, '**/rest/v1/rpc/confirm_pin_still_there', fault, FAILURE);
      await faultCase(page, async () => {
        await confirm.click();
        await page.getByText('That did not save. Try again in a moment.').last().waitFor();
        await expect.poll(() => confirm.innerText()).toBe(label);
        expect(await confirm.isEnabled()).toBe(true);
      });
      await broken.mend();
    }
  });
});
