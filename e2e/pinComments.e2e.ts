import type { Page } from 'playwright-core';
import { clientAs, freshEmail, readyToPost, testClient } from './accounts.ts';
import { accessibilityFindings } from './axe.ts';
import { breakBackend } from './backendFaults.ts';
import { describe, expect, PHONE, test } from './fixtures.ts';
import { topSheet } from './pages/sheet.ts';
import { accountButton, signInByEmail } from './pages/signIn.ts';
import { commentedPin } from './pins.ts';
import { confirmAge, posterPage, sheetHeading, shootAndUse, signUpPoster, tapAdd } from './postingSteps.ts';
import { remoteSpot } from './testArea.ts';

/** Signs a fresh account in on the page, ready to post, with the documents accepted. */
async function freshOwner(page: Page) {
  await signInByEmail(page, freshEmail('commenter'));
  await topSheet(page).root.getByRole('button', { name: 'Not now' }).click();
  const client = await clientAs(page);
  await readyToPost(client);
  return client;
}

async function openYourPins(page: Page) {
  await accountButton(page).filter({ hasText: 'Account' }).click();
  await topSheet(page).root.getByRole('button', { name: 'Your pins', exact: true }).click();
  const list = topSheet(page);
  await list.root.getByRole('heading', { name: 'Your pins' }).waitFor();
  return list;
}

/** The comment the map gives anybody for the pin. */
async function publicComment(pinId: string): Promise<string | null> {
  const { data, error } = await testClient().rpc('pin_by_id', { p_pin_id: pinId });
  if (error) throw new Error(`pin_by_id failed: ${error.message}`);
  const row = Array.isArray(data) ? data[0] : data;
  return row?.comment ?? null;
}

describe('the comment of an own pin', () => {
  test('is added from Your pins under the posting rules, and a failure keeps what was typed', {
    timeout: 90_000,
  }, async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: PHONE });
    const client = await freshOwner(page);
    const pin = await commentedPin(client, remoteSpot());

    const list = await openYourPins(page);
    await list.root.getByText('On the map', { exact: true }).waitFor();
    await list.root.getByRole('button', { name: 'Add a comment' }).click();
    const sheet = topSheet(page);
    await sheet.root.getByRole('heading', { name: 'Add a comment' }).waitFor();
    const box = sheet.root.getByRole('textbox', { name: 'A comment about this pin, optional' });
    const save = sheet.root.getByRole('button', { name: 'Save it' });
    await expect.poll(() => save.isEnabled()).toBe(true);
    expect(await accessibilityFindings(page)).toEqual([]);

    await box.fill('x'.repeat(200));
    await box.press('End');
    await page.keyboard.type('y');
    await expect(box.inputValue()).resolves.toBe('x'.repeat(200));

    await box.fill('    ');
    await save.click();
    await sheet.root.getByText('There is nothing to save: write a comment first, or cancel.').waitFor();

    await box.fill('What the SHIT is this');
    await save.click();
    await sheet.root
      .getByText('That comment tripped the language filter, so it was not saved. Change it and try again.')
      .waitFor();

    const typed = '  <img src=x onerror="document.title=1"> 👀 on the blue bollard  ';
    const broken = await breakBackend(
      page,
      '**/rest/v1/rpc/set_pin_comment',
      'failing',
      'The server is resting.',
    );
    await box.fill(typed);
    await save.click();
    await sheet.root.getByText('The server is resting.').waitFor();
    await expect(box.inputValue()).resolves.toBe(typed);
    await expect(save.isEnabled()).resolves.toBe(true);
    await broken.mend();

    await save.click();
    await page.locator('.notice', { hasText: 'Saved. The comment is on your pin.' }).waitFor();
    const reopened = topSheet(page);
    const quoted = reopened.root.getByText(
      'Your comment: <img src=x onerror="document.title=1"> 👀 on the blue bollard',
    );
    await quoted.waitFor();
    await expect(reopened.root.locator('img[src="x"]').count()).resolves.toBe(0);
    expect(await page.title()).not.toBe('1');
    expect(await publicComment(pin.id)).toBe('<img src=x onerror="document.title=1"> 👀 on the blue bollard');

    await reopened.root.getByRole('button', { name: 'Change the comment' }).click();
    const change = topSheet(page);
    await change.root.getByRole('heading', { name: 'Change the comment' }).waitFor();
    await expect(change.root.getByRole('textbox').inputValue()).resolves.toBe(
      '<img src=x onerror="document.title=1"> 👀 on the blue bollard',
    );
  });

  test.for(['light', 'dark'] as const)(
    'is offered on "Posted, and being checked" after a good fix skipped the box (%s)',
    async (colorScheme, { newAppPage }) => {
      const page = await posterPage(newAppPage, 6);
      await page.emulateMedia({ colorScheme });
      await signUpPoster(page);
      await tapAdd(page);
      await confirmAge(page);
      await shootAndUse(page);
      await sheetHeading(page, 'Posted, and being checked').waitFor();
      const posted = topSheet(page);
      await posted.root.getByRole('button', { name: 'Add a comment' }).click();
      await sheetHeading(page, 'Add a comment').waitFor();
      const sheet = topSheet(page);
      const save = sheet.root.getByRole('button', { name: 'Save it' });
      await expect.poll(() => save.isEnabled()).toBe(true);
      expect(await accessibilityFindings(page)).toEqual([]);
      await sheet.root.getByRole('textbox').fill('Behind the bench, low down');
      await save.click();
      await page.locator('.notice', { hasText: 'Saved. The comment is on your pin.' }).waitFor();
      await sheetHeading(page, 'Posted, and being checked').waitFor();
      await expect(topSheet(page).root.getByRole('button', { name: 'Add a comment' }).count()).resolves.toBe(
        0,
      );
      const { data } = await (await clientAs(page)).from('my_pins').select('comment');
      expect(data).toEqual([{ comment: 'Behind the bench, low down' }]);
    },
  );
});
