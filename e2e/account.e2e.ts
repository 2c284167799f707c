import type { Page } from 'playwright-core';
import { clientAs, DEMO_MODERATOR, DEMO_USER, freshEmail, testClient } from './accounts.ts';
import { type AxeFinding, accessibilityFindings } from './axe.ts';
import { DESKTOP, describe, expect, PHONE, SIZES_AND_SCHEMES, test } from './fixtures.ts';
import { topSheet } from './pages/sheet.ts';
import { accountButton, requestSignInLink, signInByEmail, signInSheet } from './pages/signIn.ts';

/** The demo user's pins as the seed makes them: one rejected two days ago, one live in London. */
const demoPinId = async (n: number) => {
  const { createHash } = await import('node:crypto');
  const hex = createHash('md5').update(`wobblespot-demo-own-${n}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
};

async function openMenu(page: Page) {
  await accountButton(page).filter({ hasText: 'Account' }).click();
  const sheet = topSheet(page);
  await sheet.root.getByRole('heading', { name: 'Your account' }).waitFor();
  return sheet;
}

async function openMenuEntry(page: Page, name: string) {
  const menu = await openMenu(page);
  await menu.root.getByRole('button', { name, exact: true }).click();
  return topSheet(page);
}

/** Signs a fresh account in, sets the documents sheet aside and accepts them, so later starts do not ask. */
async function freshAccount(page: Page, email = freshEmail()): Promise<string> {
  await signInByEmail(page, email);
  await topSheet(page).root.getByRole('button', { name: 'Not now' }).click();
  const accepted = await (await clientAs(page)).rpc('accept_current_documents');
  if (accepted.error) throw new Error(`documents not accepted: ${accepted.error.message}`);
  return email;
}

async function accountNumber(page: Page): Promise<number> {
  const client = await clientAs(page);
  const { data, error } = await client.from('users').select('user_number').single();
  if (error) throw new Error(`no account number: ${error.message}`);
  return (data as { user_number: number }).user_number;
}

/** Attaches Google through the stand-in page as `email`, from the ways-to-sign-in sheet. */
async function attachGoogle(page: Page, email: string) {
  const ways = await openMenuEntry(page, 'Ways to sign in');
  await ways.root.getByRole('button', { name: 'Add Google' }).click();
  await page.getByRole('heading', { name: 'Attach a Google account' }).waitFor();
  await page.getByLabel('Or any e-mail address').fill(email);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
}

describe('the account menu and score pill', () => {
  test('shows the demo user their number, points and first four flags', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: DESKTOP });
    await signInByEmail(page, DEMO_USER);
    const pill = page.getByRole('button', { name: 'Your score' });
    await expect.poll(() => pill.isVisible()).toBe(true);
    const number = await accountNumber(page);
    await expect.poll(() => pill.innerText()).toMatch(new RegExp(`^#${number}\\s+-?\\d+ pts?`));
    await expect.poll(() => pill.locator('img.flag').count()).toBeGreaterThan(0);
    expect(await pill.locator('img.flag').count()).toBeLessThanOrEqual(4);
    expect(await pill.locator('img.flag').first().getAttribute('src')).toMatch(/^\.\/flags\/[A-Z]{2}\.svg$/);

    await pill.click();
    const menu = topSheet(page);
    await menu.root.getByText(`Member #${number}`).waitFor();
    for (const stat of ['Score', 'Accepted photos', 'Discarded photos', 'Pins left today']) {
      await menu.root.locator('.stat', { hasText: stat }).waitFor();
    }
    await expect(
      menu.root.getByRole('link', { name: 'Privacy policy' }).getAttribute('href'),
    ).resolves.toMatch(/^https:\/\/[^/]+\/privacy$/);
  });
});

describe('your pins', () => {
  test('shows every status with its label and explanation, and a rejected pin is appealed', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({ viewport: PHONE });
    await signInByEmail(page, DEMO_USER);
    const list = await openMenuEntry(page, 'Your pins');
    for (const [label, explanation] of [
      ['Waiting to be checked', 'In the queue.'],
      ['Being checked', 'Someone or something is looking at it right now.'],
      ['On the map', 'Live for everyone, carrying no name, not even yours.'],
      ['Not accepted', 'This one did not make it onto the map.'],
      ['Appeal being reviewed', 'You have asked us to look again. A person will.'],
      ['Gone', 'The eyes are not there any more.'],
      ['Removed', 'Taken down after it was published.'],
    ]) {
      const row = list.root.locator('.pin-row', { has: page.getByText(label, { exact: true }) }).first();
      await row.getByText(explanation).waitFor();
    }
    await list.root.getByText('The window to ask us to look again has closed.').first().waitFor();
    const thumbnails = list.root.locator('.pin-thumb img[src]');
    await expect.poll(() => thumbnails.count()).toBeGreaterThan(0);

    const appealedBefore = await list.root.getByText('Appeal being reviewed', { exact: true }).count();
    await list.root.getByRole('button', { name: /^Ask us to look again \(\d+ days? left\)$/ }).click();
    const appeal = topSheet(page);
    await appeal.root.getByRole('heading', { name: 'Ask us to look again' }).waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    const note = appeal.root.getByRole('textbox');
    await note.fill('   short   ');
    await appeal.root.getByRole('button', { name: 'Send it' }).click();
    await appeal.root.getByText('Tell us a little more than that, so a person can judge it.').waitFor();
    await note.fill('  They are real plastic eyes on a bollard, the shadow shows it.  ');
    await appeal.root.getByRole('button', { name: 'Send it' }).click();
    await page.locator('.notice', { hasText: 'Sent. A person will look at it.' }).waitFor();
    const reopened = topSheet(page);
    await expect
      .poll(() => reopened.root.getByText('Appeal being reviewed', { exact: true }).count())
      .toBe(appealedBefore + 1);
    await reopened.root
      .getByText('Your appeal: They are real plastic eyes on a bollard, the shadow shows it.')
      .waitFor();

    // The window of the other rejected pin ended days ago; the backend refuses it whatever the screen offers.
    const late = await (await clientAs(page)).rpc('appeal_pin', {
      p_pin_id: await demoPinId(8),
      p_note: 'Please look again, these are real eyes.',
    });
    expect(late.error?.message).toBe('the 7 days to appeal this pin are over');
  });

  test('deletes a live pin, which leaves the map for everybody', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: DESKTOP });
    await signInByEmail(page, DEMO_USER);
    const pinId = await demoPinId(2);
    const nearPin = async () => {
      const { data } = await testClient().rpc('pins_in_bbox', {
        p_min_lon: -0.121,
        p_min_lat: 51.502,
        p_max_lon: -0.118,
        p_max_lat: 51.505,
        p_limit: 500,
        p_include_historic: true,
      });
      return ((data ?? []) as { id: string }[]).map((pin) => pin.id);
    };
    expect(await nearPin()).toContain(pinId);

    const list = await openMenuEntry(page, 'Your pins');
    const deleteButtons = list.root.getByRole('button', { name: 'Delete this pin' });
    await deleteButtons.first().waitFor();
    const before = await deleteButtons.count();
    // The rows come in the order the backend gives the person's pins: find this one among the live ones.
    const { data: mine } = await (await clientAs(page))
      .from('my_pins')
      .select('id')
      .eq('status', 'published')
      .order('submitted_at', { ascending: false });
    const index = ((mine ?? []) as { id: string }[]).findIndex((pin) => pin.id === pinId);
    expect(index).toBeGreaterThanOrEqual(0);
    await deleteButtons.nth(index).click();
    const sheet = topSheet(page);
    await sheet.root.getByRole('heading', { name: 'Delete this pin' }).waitFor();
    await sheet.root.getByRole('button', { name: 'Delete it' }).click();
    await page.locator('.notice', { hasText: 'Deleted. It is off the map.' }).waitFor();
    await expect
      .poll(() => topSheet(page).root.getByRole('button', { name: 'Delete this pin' }).count())
      .toBe(before - 1);
    expect(await nearPin()).not.toContain(pinId);
  });
});

describe('ways to sign in', () => {
  test('attaches Google through the stand-in, and removing it leaves the only way in', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({ viewport: PHONE });
    const email = await freshAccount(page);
    let ways = await openMenuEntry(page, 'Ways to sign in');
    await ways.root.getByText(`Email link (${email})`).waitFor();
    await ways.root.getByText('Your only way in').waitFor();
    await ways.root.getByRole('button', { name: 'Add Apple' }).waitFor();
    await page.keyboard.press('Escape');

    const google = freshEmail('google');
    await attachGoogle(page, google);
    await accountButton(page).filter({ hasText: 'Account' }).waitFor();
    ways = await openMenuEntry(page, 'Ways to sign in');
    await ways.root.getByText(`Google (${google})`).waitFor();
    await expect(ways.root.getByRole('button', { name: 'Add Google' }).count()).resolves.toBe(0);
    await ways.root.getByRole('button', { name: `Remove Google (${google})` }).click();
    await page.locator('.notice', { hasText: 'Removed' }).waitFor();
    await ways.root.getByText('Your only way in').waitFor();
    await expect(ways.root.getByText(`Google (${google})`).count()).resolves.toBe(0);
  });

  test('says so when the Google account already opens another account', async ({ newAppPage }) => {
    // The demo moderator signs in with Google once, which attaches that Google account to them.
    const moderator = await newAppPage({ viewport: PHONE });
    const form = signInSheet(moderator);
    await form.open();
    await form.sheet.root.getByRole('button', { name: 'Continue with Google' }).click();
    await moderator.getByRole('button', { name: `Continue as ${DEMO_MODERATOR} (moderator)` }).click();
    await accountButton(moderator).filter({ hasText: 'Account' }).waitFor();

    const page = await newAppPage({ viewport: PHONE });
    await freshAccount(page);
    await attachGoogle(page, DEMO_MODERATOR);
    await page
      .locator('.notice', {
        hasText:
          'That Google account is already attached to a different wobblespot account. Sign in with it instead, or email us and we will sort it out.',
      })
      .waitFor();
  });
});

describe('deleting the account', () => {
  test('signs out, starts again at the root, and the same address later opens a new account', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({ viewport: PHONE, path: '/?screen=uploads' });
    const email = await freshAccount(page);
    const before = await accountNumber(page);
    const sheet = await openMenuEntry(page, 'Delete your account');
    await sheet.root.getByRole('heading', { name: 'Delete your account' }).waitFor();
    const confirm = sheet.root.getByRole('button', { name: 'Delete my account' });
    expect(await confirm.isDisabled()).toBe(true);
    await sheet.root.getByRole('textbox').fill('  DELETE ');
    await confirm.click();
    await expect.poll(() => page.evaluate(() => `${location.pathname}${location.search}`)).toBe('/');
    await accountButton(page).filter({ hasText: 'Sign in' }).waitFor();

    await freshAccount(page, email);
    expect(await accountNumber(page)).not.toBe(before);
  });
});

describe('a sign-in link opened in another browser', () => {
  test('says plainly it cannot sign in there, and offers a new link', async ({ newAppPage }) => {
    const asking = await newAppPage({ viewport: PHONE });
    const link = await requestSignInLink(asking, freshEmail());

    const elsewhere = await newAppPage({ viewport: PHONE });
    await elsewhere.goto(link);
    const sheet = topSheet(elsewhere);
    await sheet.root.getByRole('heading', { name: 'Open the link where you asked for it' }).waitFor();
    await expect(elsewhere.evaluate(() => location.search)).resolves.toBe('');
    await expect(accountButton(elsewhere).innerText()).resolves.toBe('Sign in');
    await sheet.root.getByRole('button', { name: 'Send a new link' }).click();
    await topSheet(elsewhere).root.getByRole('heading', { name: 'Sign in to post' }).waitFor();
  });
});

describe('an automated accessibility check of the account screens', () => {
  test.for(SIZES_AND_SCHEMES)('finds nothing on %s', async ([, viewport, colorScheme], { newAppPage }) => {
    const page = await newAppPage({ viewport, colorScheme });
    await signInByEmail(page, DEMO_USER);
    await page.getByRole('button', { name: 'Your score' }).locator('img.flag').first().waitFor();
    const seen: Record<string, AxeFinding[]> = {};

    let sheet = await openMenu(page);
    await sheet.root.locator('.stat').first().waitFor();
    seen.menu = await accessibilityFindings(page);
    await page.keyboard.press('Escape');

    sheet = await openMenuEntry(page, 'Your pins');
    await sheet.root.locator('.pin-row').first().waitFor();
    seen.pins = await accessibilityFindings(page);
    await page.keyboard.press('Escape');

    sheet = await openMenuEntry(page, 'Ways to sign in');
    await sheet.root.getByText('Your only way in').waitFor();
    seen.ways = await accessibilityFindings(page);
    await page.keyboard.press('Escape');

    sheet = await openMenuEntry(page, 'Delete your account');
    await sheet.root.getByRole('textbox').waitFor();
    seen.deleteAccount = await accessibilityFindings(page);

    expect(seen).toEqual({ menu: [], pins: [], ways: [], deleteAccount: [] });
  });
});
