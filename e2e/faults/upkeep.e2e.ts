/**
 * The upkeep screens with the backend stopped, failing or slow: a problem report, a presence
 * report's start and hiding a photo.
 */
import type { Page } from 'playwright-core';
import { breakBackend, FAULTS } from '../backendFaults.ts';
import { describe, expect, type NewAppPage, PHONE, test } from '../fixtures.ts';
import { openPinSheetOnMap } from '../pages/map.ts';
import { openSheetCount, topSheet } from '../pages/sheet.ts';
import { publishedPin } from '../pins.ts';
import { sheetHeading, signUpPoster } from '../postingSteps.ts';
import { remoteSpot } from '../testArea.ts';
import { FAILURE, faultCase, faultFigures, RAW_FAILURE } from './faultCase.ts';

faultFigures('upkeep');

describe('the upkeep screens while the backend', () => {
  // Publishes a pin of its own for each call and puts the device at exactly its coordinates.
  // Listing permissions replaces the default that a geolocation brings, so 'geolocation' has to be
  // named again beside 'camera'.
  const besidePin = async (newAppPage: NewAppPage) => {
    const pin = await publishedPin(remoteSpot());
    const page = await newAppPage({
      viewport: PHONE,
      geolocation: { latitude: pin.lat, longitude: pin.lon, accuracy: 5 },
      permissions: ['geolocation', 'camera'],
    });
    return page;
  };
  // Leaves the report open with a reason chosen but not sent. The label is matched by its
  // beginning, so the words after it may vary.
  const openReport = async (page: Page) => {
    await openPinSheetOnMap(page);
    await topSheet(page)
      .root.getByRole('button', { name: 'Report a problem, or say they have gone' })
      .click();
    await sheetHeading(page, 'Something about this pin').waitFor();
    await topSheet(page)
      .root.getByRole('radio', { name: /^It is not googly eyes/ })
      .check();
  };

  // Each row holds the words for the title, the address its report goes to and the message
  // expected for each fault. The slow case needs no message, since it returns before the lookup.
  // The second row's texts break off before the email address, which works because getByText
  // matches part of a text.
  test.for([
    ['signed in', '**/rest/v1/reports**', RAW_FAILURE],
    [
      'without an account',
      '**/functions/v1/report-pin',
      {
        stopped: 'That did not send. Check your connection and try again, or email ',
        failing: 'That did not send. Check your connection and try again, or email ',
      },
    ],
  ] as const)(
    'is stopped, failing or slow for a problem report sent %s, which keeps the reason chosen',
    async ([who, pattern, stated], { newAppPage }) => {
      const page = await besidePin(newAppPage);
      // Apart from the address and the messages, this is the one difference between the rows. It
      // comes before the report is opened, so the sign-up sheets are out of the way when topSheet
      // is read.
      if (who === 'signed in') await signUpPoster(page);
      await openReport(page);
      const sheet = topSheet(page).root;
      const send = sheet.getByRole('button', { name: 'Send the report' });
      for (const fault of FAULTS) {
        const broken = await breakBackend(page, pattern, fault, FAILURE);
        await faultCase(page, async () => {
          await send.click();
          if (fault === 'slow') {
            // The request has to be held before the sending text is checked, and released after
            // it, or the thanks could replace that text too soon.
            await broken.reached;
            await sheet.getByText('Sending...').waitFor();
            broken.release();
            await page.getByText('Thank you. A person will look at it.').waitFor();
            return;
          }
          await sheet.getByText(stated[fault]).waitFor();
          // Polled, because the message may appear a moment before the button is enabled again.
          await expect.poll(() => send.isEnabled()).toBe(true);
          // The radio was checked once, before the loop, so this also shows that the choice
          // outlived the earlier faults.
          expect(await sheet.getByRole('radio', { name: /^It is not googly eyes/ }).isChecked()).toBe(true);
        });
        await broken.mend();
      }
    },
  );

  test('is stopped or failing for a presence report’s start, and stopped, failing or slow for hiding a photo', async ({
    newAppPage,
  }) => {
    const page = await besidePin(newAppPage);
    await signUpPoster(page);
    await openPinSheetOnMap(page);
    // Asked for afresh at each use, because the top sheet changes during the test: the pin, the
    // presence report, the pin again and then the hiding.
    const sheet = () => topSheet(page).root;
    await sheet().getByRole('button', { name: 'They are gone, and here is a photo' }).click();
    await sheetHeading(page, 'These eyes are gone').waitFor();
    const shoot = sheet().getByRole('button', { name: 'Take a photo of the spot' });
    // Paired with texts of its own because a stopped backend gets a sentence about being at the
    // pin, while a failing one shows the message that breakBackend was given.
    for (const [fault, stated] of [
      ['stopped', 'Could not check you are at the pin. Check your connection and try again.'],
      ['failing', FAILURE],
    ] as const) {
      const broken = await breakBackend(page, '**/rest/v1/rpc/start_presence_report', fault, FAILURE);
      await faultCase(page, async () => {
        await shoot.click();
        await sheet().locator('.status.error', { hasText: stated }).waitFor();
        await expect.poll(() => shoot.isEnabled()).toBe(true);
        // The camera must stay shut until the backend has accepted the start. The count does not
        // wait, so it follows the poll: by then the failed try has run its course.
        expect(await page.locator('.cam').count()).toBe(0);
      });
      await broken.mend();
    }
    // The report is dropped without having started. No sheet may be left before the pin is opened
    // again, or the next lookup could land on the old one.
    await page.keyboard.press('Escape');
    await expect.poll(() => openSheetCount(page)).toBe(0);
    await openPinSheetOnMap(page);
    await sheet().getByRole('button', { name: 'Hide this photo' }).click();
    await sheetHeading(page, 'Hide this photo').waitFor();
    const hide = sheet().getByRole('button', { name: 'Hide it' });
    // The two failures leave the photo unhidden and the sheet open, so the same button serves
    // again. The slow case does hide it, so it can only come at the end, after which there is
    // nothing left to press.
    for (const fault of FAULTS) {
      const broken = await breakBackend(page, '**/rest/v1/rpc/block_pin_owner', fault, FAILURE);
      await faultCase(page, async () => {
        await hide.click();
        if (fault === 'slow') {
          // Seeing this text shows that the click has taken effect while the answer is still held.
          // Releasing first could let the confirmation replace it unseen.
          await sheet().getByText('Hiding...').waitFor();
          broken.release();
          await page.getByText('Hidden. You can put it back from Account, then Hidden photos.').waitFor();
          return;
        }
        await sheet().getByText(RAW_FAILURE[fault]).waitFor();
        // The button has to come back by itself, since the next round clicks it without reopening
        // the sheet.
        await expect.poll(() => hide.isEnabled()).toBe(true);
      });
      await broken.mend();
    }
  });
});
