import type { Page } from 'playwright-core';
import { DEMO_ADMIN, DEMO_MODERATOR, DEMO_USER } from './accounts.ts';
import { breakBackend } from './backendFaults.ts';
import { describe, expect, type NewAppPage, PHONE, test } from './fixtures.ts';
import { goneToggle, mapArea, openPinSheetOnMap } from './pages/map.ts';
import { topSheet } from './pages/sheet.ts';
import { accountButton, signInByEmail } from './pages/signIn.ts';
import { type DemoPin, pinsAround, publishedPin } from './pins.ts';
import { sheetHeading, shootAndUse, signUpPoster } from './postingSteps.ts';
import { remoteSpot } from './testArea.ts';

/** Metres of latitude per degree, near enough for placing a device beside a pin. */
const METRES_PER_DEGREE = 111_320;

/** A phone with camera and location allowed, `metresNorth` of the pin with a fix of 5 m. */
function phoneBeside(newAppPage: NewAppPage, pin: DemoPin, metresNorth = 2): Promise<Page> {
  return newAppPage({
    viewport: PHONE,
    geolocation: { latitude: pin.lat + metresNorth / METRES_PER_DEGREE, longitude: pin.lon, accuracy: 5 },
    permissions: ['geolocation', 'camera'],
  });
}

/** Signs a demo account in beside the pin and says, with a photo, that its eyes are gone or back. */
async function reportWithPhoto(newAppPage: NewAppPage, pin: DemoPin, email: string, claim: 'gone' | 'back') {
  const page = await phoneBeside(newAppPage, pin);
  await signInByEmail(page, email);
  if (claim === 'back') await goneToggle(page).click();
  await openPinSheetOnMap(page, claim === 'back' ? mapArea(page).historicPins : mapArea(page).pins);
  const presence =
    claim === 'gone' ? 'They are gone, and here is a photo' : 'They are back, and here is a photo';
  await topSheet(page).root.getByRole('button', { name: presence }).click();
  await sheetHeading(page, claim === 'gone' ? 'These eyes are gone' : 'These eyes are back').waitFor();
  await topSheet(page)
    .root.getByRole('button', {
      name: claim === 'gone' ? 'Take a photo of the spot' : 'Take a photo of them',
    })
    .click();
  await shootAndUse(page);
  return page;
}

/** Opens the problem report of the pin nearest the middle of the map, from its pin sheet. */
async function openReportSheet(page: Page): Promise<void> {
  await openPinSheetOnMap(page);
  await topSheet(page).root.getByRole('button', { name: 'Report a problem, or say they have gone' }).click();
  await sheetHeading(page, 'Something about this pin').waitFor();
}

describe('presence reports', () => {
  test('two people retire a pin with photos from its spot, and a third brings it back', async ({
    newAppPage,
  }) => {
    const spot = remoteSpot();
    const pin = await publishedPin(spot);

    const first = await reportWithPhoto(newAppPage, pin, DEMO_USER, 'gone');
    await first.getByText('Thank you. That is recorded against the pin, with your photo.').waitFor();
    expect((await pinsAround(spot)).map((live) => live.id)).toEqual([pin.id]);

    const second = await reportWithPhoto(newAppPage, pin, DEMO_MODERATOR, 'gone');
    await second
      .getByText('Thank you. Somebody else said the same, so this pin has come off the map.')
      .waitFor();
    await expect.poll(() => mapArea(second).pins.count()).toBe(0);
    expect(await pinsAround(spot)).toEqual([]);
    await goneToggle(second).click();
    await expect.poll(() => mapArea(second).historicPins.count()).toBeGreaterThan(0);

    const third = await reportWithPhoto(newAppPage, pin, DEMO_ADMIN, 'back');
    await third.getByText('Back on the map. Thank you for going to look.').waitFor();
    expect((await pinsAround(spot)).map((live) => live.id)).toEqual([pin.id]);
  });

  test('from 200 m away shows the backend refusal with its hint, and no camera opens', async ({
    newAppPage,
  }) => {
    const pin = await publishedPin(remoteSpot());
    const page = await phoneBeside(newAppPage, pin, 200);
    await signInByEmail(page, DEMO_USER);
    await openPinSheetOnMap(page);
    await topSheet(page).root.getByRole('button', { name: 'They are gone, and here is a photo' }).click();
    const sheet = topSheet(page).root;
    await sheet.getByRole('button', { name: 'Take a photo of the spot' }).click();
    const refusal = sheet.locator('.status.error');
    await expect
      .poll(() => refusal.textContent())
      .toMatch(
        /^You are too far from this pin to report on it\. You are about 20\d m away, and need to be within \d+ m\./,
      );
    await expect(sheet.getByRole('button', { name: 'Take a photo of the spot' }).isEnabled()).resolves.toBe(
      true,
    );
    await expect(page.locator('.cam').count()).resolves.toBe(0);
  });

  test('tries a failed finish again on the report it started, with no second fix or report', async ({
    newAppPage,
  }) => {
    const pin = await publishedPin(remoteSpot());
    const page = await phoneBeside(newAppPage, pin);
    const starts: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rest/v1/rpc/start_presence_report')) starts.push(request.url());
    });
    await signInByEmail(page, DEMO_USER);
    await openPinSheetOnMap(page);
    await topSheet(page).root.getByRole('button', { name: 'They are gone, and here is a photo' }).click();
    const sheet = topSheet(page).root;
    const main = sheet.getByRole('button', { name: 'Take a photo of the spot' });
    const broken = await breakBackend(page, '**/rest/v1/rpc/finish_presence_report', 'failing');
    await main.click();
    await shootAndUse(page);
    await sheet.getByText('The photo went up but the report did not save. Try again.').waitFor();
    await broken.mend();
    await main.click();
    await shootAndUse(page);
    await page.getByText('Thank you. That is recorded against the pin, with your photo.').waitFor();
    expect(starts).toHaveLength(1);
    expect(broken.hits()).toBe(1);
  });
});

describe('problem reports', () => {
  test('without an account refuse "Something else" with 9 characters and send it with 10 through the spam check', async ({
    newAppPage,
  }) => {
    const pin = await publishedPin(remoteSpot());
    const page = await phoneBeside(newAppPage, pin);
    await openReportSheet(page);
    const sheet = topSheet(page).root;
    await expect(
      sheet.getByText('You are not signed in, so there is a quick automated check').count(),
    ).resolves.toBe(1);
    await sheet.getByRole('radio', { name: /^Something else/ }).check();
    const details = sheet.getByRole('textbox', { name: 'Anything else we should know?' });
    await details.fill('123456789');
    await sheet.getByRole('button', { name: 'Send the report' }).click();
    await sheet
      .getByText('For "something else" we need a line or two, otherwise nobody can act on it.')
      .waitFor();
    await details.fill('1234567890');
    const sent = page.waitForResponse((response) => response.url().endsWith('/functions/v1/report-pin'));
    await sheet.getByRole('button', { name: 'Send the report' }).click();
    expect((await sent).status()).toBe(200);
    await page.getByText('Thank you. A person will look at it.').waitFor();
    await expect.poll(() => page.locator('.sheet-backdrop').count()).toBe(0);
  });

  test('without an account stop before sending, with the sheet usable, when the spam check is blocked', async ({
    newAppPage,
  }) => {
    const pin = await publishedPin(remoteSpot());
    const page = await phoneBeside(newAppPage, pin);
    await page.route(/\/turnstile\/v0\/api\.js/, (route) => route.abort());
    const reports: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/functions/v1/report-pin')) reports.push(request.url());
    });
    await openReportSheet(page);
    const sheet = topSheet(page).root;
    await sheet.getByRole('radio', { name: /^It is not googly eyes/ }).check();
    const send = sheet.getByRole('button', { name: 'Send the report' });
    await send.click();
    await sheet.getByText(/^The spam check did not complete\. It is usually a blocked script/).waitFor();
    await expect(send.isEnabled()).resolves.toBe(true);
    await expect(sheet.getByRole('radio', { name: /^It is not googly eyes/ }).isChecked()).resolves.toBe(
      true,
    );
    expect(reports).toEqual([]);
  });

  test('from the same account twice answers that it is already reported, the first cut to 1000 characters', async ({
    newAppPage,
  }) => {
    const pin = await publishedPin(remoteSpot());
    const page = await phoneBeside(newAppPage, pin);
    await signUpPoster(page);
    // Pasted text is not held back by the field's limit; the send cuts it without splitting the emoji.
    const long = `${'e'.repeat(999)}👀\u0007 and then\ttabs ${'x'.repeat(9000)}`;
    for (const round of [1, 2]) {
      await openReportSheet(page);
      const sheet = topSheet(page).root;
      await sheet.getByRole('radio', { name: /^The eyes are not there any more/ }).check();
      await sheet
        .getByRole('textbox', { name: 'Anything else we should know?' })
        .evaluate((field: HTMLTextAreaElement, text) => {
          field.value = text;
        }, long);
      const sent = page.waitForRequest((request) => request.url().includes('/rest/v1/reports'));
      await sheet.getByRole('button', { name: 'Send the report' }).click();
      expect((await sent).postDataJSON().details).toBe('e'.repeat(999));
      if (round === 1) {
        await page.getByText('Thank you. Good to know they have gone.').waitFor();
        await expect.poll(() => page.locator('.sheet-backdrop').count()).toBe(0);
      }
    }
    await sheetHeading(page, 'You have already reported this one').waitFor();
  });
});

describe('hiding a photo', () => {
  test('takes the pin off that person’s map only, and "Show it again" brings it back', async ({
    newAppPage,
  }) => {
    const pin = await publishedPin(remoteSpot());
    const page = await phoneBeside(newAppPage, pin);
    await signUpPoster(page);
    await openPinSheetOnMap(page);
    await topSheet(page).root.getByRole('button', { name: 'Hide this photo' }).click();
    await sheetHeading(page, 'Hide this photo').waitFor();
    await topSheet(page).root.getByRole('button', { name: 'Hide it' }).click();
    await page.getByText('Hidden. You can put it back from Account, then Hidden photos.').waitFor();
    await expect.poll(() => mapArea(page).pins.count()).toBe(0);

    const someoneElse = await phoneBeside(newAppPage, pin);
    await openPinSheetOnMap(someoneElse);

    await accountButton(page).click();
    await topSheet(page).root.getByRole('button', { name: 'Hidden photos' }).click();
    await sheetHeading(page, 'Hidden photos').waitFor();
    const list = topSheet(page).root;
    await list.getByText(`Photo ${pin.id.slice(0, 8)}`).waitFor();
    await list.getByRole('button', { name: 'Show it again' }).click();
    await page.getByText('Back on your map.').waitFor();
    await list.getByText('You have not hidden anything.').waitFor();
    await list.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => mapArea(page).pins.count()).toBe(1);
  });
});
