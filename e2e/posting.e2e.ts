import { freshEmail, testClient } from './accounts.ts';
import { backendUrl, collectConsole, describe, expect, mailbox, PHONE, test } from './fixtures.ts';
import { mapArea } from './pages/map.ts';
import { openSheetCount, topSheet } from './pages/sheet.ts';
import { accountButton, signInSheet } from './pages/signIn.ts';
import {
  confirmAge,
  createPins,
  posterPage,
  sheetHeading,
  shootAndUse,
  signUpOfAge,
  signUpPoster,
  tapAdd,
} from './postingSteps.ts';
import { remoteSpot } from './testArea.ts';

describe('posting a pin', () => {
  test('goes from the button to "Posted, and being checked", and the pin shows after the checker', async ({
    newAppPage,
  }) => {
    const spot = remoteSpot();
    const page = await posterPage(newAppPage, 8, spot);
    const log = collectConsole(page);
    await signUpPoster(page);
    await tapAdd(page);
    await confirmAge(page);
    await shootAndUse(page);
    await sheetHeading(page, 'Posted, and being checked').waitFor();
    await expect.poll(() => topSheet(page).root.textContent()).toContain('Accuracyabout 10 m');
    for (const step of ['start', 'opening the camera', 'camera took a photo']) {
      await log.waitFor(`[wobblespot] capture ${step}`);
    }

    const anon = testClient();
    const near = { p_min_lon: spot.longitude - 0.01, p_min_lat: spot.latitude - 0.01 };
    const far = { p_max_lon: spot.longitude + 0.01, p_max_lat: spot.latitude + 0.01 };
    await expect
      .poll(
        async () => {
          const { data } = await anon.rpc('pins_in_bbox', {
            ...near,
            ...far,
            p_limit: 10,
            p_include_historic: false,
          });
          return Array.isArray(data) ? data.length : 0;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(1);
    await page.reload();
    await expect.poll(() => mapArea(page).pins.count(), { timeout: 20_000 }).toBe(1);
  });

  test('keeps the photo and the comment when a fix that never gets under 50 m is tried again', async ({
    newAppPage,
  }) => {
    const page = await posterPage(newAppPage, 80);
    await signUpPoster(page);
    await tapAdd(page);
    await confirmAge(page);
    await shootAndUse(page);
    const sheet = topSheet(page).root;
    await sheetHeading(page, 'Finding where you are').waitFor();
    const box = sheet.getByRole('textbox', { name: 'A comment about this pin, optional' });
    await box.fill('On the blue door');
    await expect.poll(() => sheet.locator('.stat').textContent()).toBe('Accuracyabout 80 m (very rough)');
    await sheetHeading(page, 'Not precise enough yet').waitFor();
    await expect.poll(() => sheet.textContent()).toContain('The best fix we got was about 80 m');
    await sheet.getByRole('button', { name: 'Try again' }).click();
    await sheetHeading(page, 'Finding where you are').waitFor();
    await expect.poll(() => box.inputValue()).toBe('On the blue door');
    await expect.poll(() => sheet.getByRole('img', { name: 'The photo you just took' }).count()).toBe(1);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => openSheetCount(page)).toBe(0);
  });

  test('lets a shot be retaken, then says "wobblespot needs your location" when location is refused', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({ viewport: PHONE, permissions: ['camera'] });
    await signUpPoster(page);
    await tapAdd(page);
    await confirmAge(page);
    const camera = page.locator('.cam');
    await camera.getByRole('button', { name: 'Take the photo' }).click();
    await camera.getByText('Happy with it?').waitFor();
    await expect.poll(() => camera.locator('canvas.cam-frozen').count()).toBe(1);
    await camera.getByRole('button', { name: 'Retake' }).click();
    await camera.getByText('Point at the googly eyes and shoot').waitFor();
    await expect.poll(() => camera.locator('canvas.cam-frozen').count()).toBe(0);
    await shootAndUse(page);
    await sheetHeading(page, 'wobblespot needs your location').waitFor();
    await expect.poll(() => topSheet(page).root.textContent()).toContain('On this browser');
  });

  test('stops at a spent daily cap with "All done for today" and never opens the camera', async ({
    newAppPage,
  }) => {
    const page = await posterPage(newAppPage, 8);
    const log = collectConsole(page);
    const client = await signUpOfAge(page);
    await createPins(client, 10);
    await tapAdd(page);
    await sheetHeading(page, 'All done for today').waitFor();
    await expect
      .poll(() => topSheet(page).root.textContent())
      .toContain("You have posted all 10 of today's pins. The next slot frees up in about 24 hours.");
    await log.waitFor('[wobblespot] capture stopped: daily cap reached');
    expect(log.lines()).not.toContain('[wobblespot] capture opening the camera');
    expect(await page.locator('.cam').count()).toBe(0);
  });

  test('words the backend refusal of a pin over the cap as "That\'s today\'s ten"', async ({
    newAppPage,
  }) => {
    const page = await posterPage(newAppPage, 8);
    const client = await signUpOfAge(page);
    await createPins(client, 9);
    // The last slot goes elsewhere while this pin is on its way.
    await page.route('**/rest/v1/rpc/create_pin', async (route) => {
      await createPins(client, 1);
      await route.continue();
    });
    await tapAdd(page);
    await page.getByText('You have 1 pin left today.').waitFor();
    await shootAndUse(page);
    await sheetHeading(page, "That's today's ten").waitFor();
    await page.getByText("Today's pin cap reached").waitFor();
  });

  test('withdraws the pin when its photo upload fails, leaving nothing half-posted', async ({
    newAppPage,
  }) => {
    const page = await posterPage(newAppPage, 8);
    const log = collectConsole(page);
    const client = await signUpOfAge(page);
    await page.route('**/storage/v1/object/raw-uploads/**', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({
          statusCode: '503',
          error: 'Unavailable',
          message: 'storage is having a lie-down',
        }),
      }),
    );
    await tapAdd(page);
    await shootAndUse(page);
    await sheetHeading(page, 'That did not post').waitFor();
    await expect.poll(() => topSheet(page).root.textContent()).toContain('storage is having a lie-down');
    await page.getByText('Could not post the pin').waitFor();
    await expect
      .poll(async () => {
        const { data } = await client.from('my_pins').select('id');
        return data?.length;
      })
      .toBe(0);
    const { data: allowance } = await client.rpc('my_upload_allowance');
    expect(allowance?.[0]?.used).toBe(0);
    expect(log.lines().some((line) => line.includes('could not withdraw'))).toBe(false);
  });

  test('offers to put a slow post away and reports its end as a notice', async ({ newAppPage }) => {
    const page = await posterPage(newAppPage, 8);
    await signUpOfAge(page);
    await page.clock.install();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived: () => void = () => {};
    const uploading = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    await page.route('**/storage/v1/object/raw-uploads/**', async (route) => {
      arrived();
      await held;
      await route.continue();
    });
    await tapAdd(page);
    await shootAndUse(page);
    await uploading;
    await page.clock.fastForward(45_000);
    await sheetHeading(page, 'Still posting').waitFor();
    await topSheet(page).root.getByRole('button', { name: 'Put it away' }).click();
    await expect.poll(() => openSheetCount(page)).toBe(0);
    release();
    await page.getByText('Posted. Your photo is being checked.').waitFor();
  });

  test('opens the sign-in sheet for a signed-out tap and carries on after sign-in', async ({
    newAppPage,
  }) => {
    const page = await posterPage(newAppPage, 8);
    const log = collectConsole(page);
    await tapAdd(page);
    await log.waitFor('[wobblespot] capture stopped: no session');
    await sheetHeading(page, 'Sign in to post').waitFor();
    const email = freshEmail('poster');
    const box = mailbox(backendUrl());
    const before = await box.seenIds();
    const form = signInSheet(page);
    await form.emailField.fill(email);
    await form.sendLinkButton.click();
    const link = await box.latestLinkFor(email, { ignoring: before });
    // The link opens beside the app, as a mail app would open it; the waiting page hears of the session.
    const other = await page.context().newPage();
    await other.goto(link);
    await accountButton(page).filter({ hasText: 'Account' }).waitFor();
    // The shell asks for consent on the new session while the flow asks for the age: both sheets
    // open, in either order, and each is answered once it is on top.
    const camera = page.locator('.cam');
    await expect.poll(() => openSheetCount(page)).toBe(2);
    for (let answered = 0; answered < 2; answered += 1) {
      const top = topSheet(page).root;
      const heading = await top.getByRole('heading').first().textContent();
      if (heading === 'One quick thing before you post') {
        await confirmAge(page);
      } else {
        expect(heading).toBe('One thing before you can post');
        await top.getByRole('button', { name: 'Agree and continue' }).click();
      }
      await expect.poll(() => openSheetCount(page)).toBe(1 - answered);
    }
    await camera.waitFor();
    await camera.getByRole('button', { name: 'Cancel' }).click();
    expect(log.lines().filter((line) => line === '[wobblespot] capture start')).toHaveLength(2);
  });

  test.for<[number, string | null]>([
    [
      2,
      'Optional, and public. 2 of your comments have been taken down; 1 more and the comment box closes for good.',
    ],
    [3, null],
  ])('changes the comment box at %i strikes', async ([strikes, note], { newAppPage }) => {
    const page = await posterPage(newAppPage, 90);
    const log = collectConsole(page);
    await signUpOfAge(page);
    // Strikes come from moderators taking comments down; here the count is answered at the boundary.
    await page.route('**/rest/v1/rpc/my_comment_strikes', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: String(strikes) }),
    );
    await tapAdd(page);
    await shootAndUse(page);
    await sheetHeading(page, 'Finding where you are').waitFor();
    const state = note ? 'shown' : 'withheld';
    await log.waitFor(`[wobblespot] comment-box ${state} strikes=${strikes} maxlength=200`);
    const box = topSheet(page).root.getByRole('textbox', { name: 'A comment about this pin, optional' });
    if (note) {
      await expect.poll(() => box.isVisible()).toBe(true);
      await topSheet(page).root.getByText(note).waitFor();
    } else {
      expect(await box.isVisible()).toBe(false);
    }
    await topSheet(page).root.getByRole('button', { name: 'Cancel' }).click();
  });
});
