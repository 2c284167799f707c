import { clientAs, freshEmail } from './accounts.ts';
import { collectConsole, DESKTOP, describe, expect, PHONE, test } from './fixtures.ts';
import { openSheetCount, topSheet } from './pages/sheet.ts';
import { accountButton, signInByEmail, signInSheet } from './pages/signIn.ts';

describe('signing in', () => {
  test('by e-mail link relabels the account button, and signing out relabels it back', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({ viewport: PHONE });
    await expect(accountButton(page).innerText()).resolves.toBe('Sign in');
    await signInByEmail(page, freshEmail());
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    await page.locator('.notice', { hasText: 'Signed in' }).waitFor();
    await expect(page.locator('.notice', { hasText: 'Signed in' }).count()).resolves.toBe(1);
    // A fresh account is asked to accept the documents first.
    await topSheet(page).root.getByRole('button', { name: 'Not now' }).click();

    await accountButton(page).click();
    await topSheet(page).root.getByRole('button', { name: 'Sign out' }).click();
    await accountButton(page).filter({ hasText: 'Sign in' }).waitFor();
    await page.locator('.notice', { hasText: 'Signed out' }).waitFor();
  });

  test('keeps the session across a reload', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: DESKTOP });
    await signInByEmail(page, freshEmail());
    await page.reload();
    await accountButton(page).filter({ hasText: 'Account' }).waitFor();
    const warnings = collectConsole(page)
      .entries.filter((entry) => entry.type === 'warning' || entry.type === 'pageerror')
      .map((entry) => entry.text)
      .filter((text) => text.includes('no longer exists'));
    expect(warnings).toEqual([]);
  });

  test('signs out an account deleted elsewhere at the next start, without asking for consent', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({ viewport: PHONE });
    await signInByEmail(page, freshEmail());
    // The sign-in's own consent check ends in this sheet; once it shows, no request of the page
    // before the reload is still to come.
    await topSheet(page).root.getByRole('heading', { name: 'One thing before you can post' }).waitFor();
    const client = await clientAs(page);
    const { error } = await client.functions.invoke('delete-account', { method: 'POST' });
    expect(error).toBeNull();

    const consentChecks: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rpc/has_accepted_current_documents')) consentChecks.push(request.url());
    });
    await page.reload();
    await collectConsole(page).waitFor(
      '[wobblespot] signed in as an account that no longer exists, signing out',
    );
    await accountButton(page).filter({ hasText: 'Sign in' }).waitFor();
    expect(consentChecks).toEqual([]);
    await expect(openSheetCount(page)).resolves.toBe(0);
  });

  test('refuses an age under 16 once, and afterwards only says the account cannot post', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({ viewport: PHONE });
    await signInByEmail(page, freshEmail());
    await topSheet(page).root.getByRole('button', { name: 'Not now' }).click();
    await expect.poll(() => openSheetCount(page)).toBe(0);
    const addEyes = page.getByRole('button', { name: 'Add googly eyes' });

    await addEyes.click();
    const sheet = topSheet(page).root;
    await sheet.getByRole('heading', { name: 'One quick thing before you post' }).waitFor();
    const field = sheet.getByLabel('Your date of birth');
    await expect(field.getAttribute('max')).resolves.toBe(new Date().toISOString().slice(0, 10));
    await field.fill(`${new Date().getUTCFullYear() - 10}-06-01`);
    await sheet.getByRole('button', { name: 'Confirm' }).click();
    await sheet.getByRole('heading', { name: 'You need to be at least 16' }).waitFor();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => openSheetCount(page)).toBe(0);

    await addEyes.click();
    await topSheet(page).root.getByRole('heading', { name: 'This account cannot post' }).waitFor();
    await expect(topSheet(page).root.locator('input[type="date"]').count()).resolves.toBe(0);
  });

  test('takes no sign-in from tokens in the address that no sign-in here asked for', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({
      viewport: PHONE,
      path: '/#access_token=forged&refresh_token=forged&expires_in=3600&token_type=bearer',
    });
    await collectConsole(page).waitFor(
      '[wobblespot] ignored sign-in tokens that no sign-in on this device asked for',
    );
    await expect(page.evaluate(() => location.hash)).resolves.toBe('');
    await expect(page.locator('.notice', { hasText: 'Signed in' }).count()).resolves.toBe(0);
    await expect(accountButton(page).innerText()).resolves.toBe('Sign in');
  });

  test('refuses an address without an at sign', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: PHONE });
    const form = signInSheet(page);
    await form.open();
    await form.emailField.fill('not-an-address');
    await form.sendLinkButton.click();
    await form.status('That does not look like an email address.').waitFor();
  });

  test.for(['Google', 'Apple'])(
    'with %s through the stand-in consent page',
    async (provider, { newAppPage }) => {
      const page = await newAppPage({ viewport: PHONE });
      const form = signInSheet(page);
      await form.open();
      await form.sheet.root.getByRole('button', { name: `Continue with ${provider}` }).click();
      await page.getByRole('heading', { name: `Sign in with ${provider}` }).waitFor();
      await page.getByLabel('Or any e-mail address').fill(freshEmail());
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      await accountButton(page).filter({ hasText: 'Account' }).waitFor();
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    },
  );
});
