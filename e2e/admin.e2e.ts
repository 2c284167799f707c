/*
 * Exercises the admin console as the demo admin: banning and unbanning, changing roles, showing
 * one person's photos on the map, and searching the people list. The tests that act on a person
 * first create a fresh one, then find their row by e-mail address with personRow. Bans and role
 * changes ask through a browser dialog, so nextConfirmation has to be set up before the step that
 * raises it. Results are read from the notice and the row, and for a ban also from the backend as
 * the banned person.
 */
import type { Page } from 'playwright-core';
import { DEMO_ADMIN, freshEmail } from './accounts.ts';
import { describe, expect, type NewAppPage, test } from './fixtures.ts';
import { topSheet } from './pages/sheet.ts';
import { freshPoster, openStaffScreen, postPhoto } from './staff.ts';

async function openConsole(newAppPage: NewAppPage): Promise<Page> {
  return openStaffScreen(newAppPage, DEMO_ADMIN, 'admin', 'Admin');
}

/** Searches the people list for `email` and answers its one row. */
async function personRow(page: Page, email: string) {
  const sheet = topSheet(page).root;
  await sheet.getByRole('searchbox').fill(email);
  const row = sheet.locator('.staff-row', { hasText: email });
  // Waits for the filter to narrow the list to one row, so later clicks cannot hit somebody else.
  // The returned locator is looked up again at each use and therefore survives a redraw of the
  // row.
  await expect.poll(() => sheet.locator('.staff-row').count()).toBe(1);
  return row;
}

/** Answers the next yes/no dialog of the page, and answers its question. */
function nextConfirmation(page: Page, accept: boolean): Promise<string> {
  // Call this before the click and await it afterwards: awaiting first would wait for a dialog
  // that nothing has raised yet. Without a listener Playwright dismisses dialogs by itself, which
  // would count as a no. The listener serves one dialog only.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

describe('the admin console', () => {
  test('bans a person, whose next post is refused, and lifts the ban again', async ({ newAppPage }) => {
    const email = freshEmail('banned');
    const poster = await freshPoster(email);
    const page = await openConsole(newAppPage);
    const row = await personRow(page, email);
    const asked = nextConfirmation(page, true);
    await row.getByRole('button', { name: 'Ban' }).click();
    // The dot and the question mark are escaped to be matched literally. Replacing the first dot
    // is enough, as these addresses have just the one in "example.test".
    expect(await asked).toMatch(new RegExp(`^Ban ${email.replace('.', '\\.')}\\? They cannot post`));
    await page.locator('.notice', { hasText: 'Banned' }).waitFor();
    await row.getByText('BANNED', { exact: true }).waitFor();
    // Posts with the client that signed in before the ban, so the refusal must come from the
    // backend and apply to a session that is already open.
    const post = await poster.rpc('create_pin', { p_lon: -130, p_lat: -45, p_gps_accuracy_m: 5 });
    expect(post.error?.message).toBe('this account is banned from posting');

    // The question is not checked this time, but the handler is still needed or the dialog would
    // be dismissed and the ban would stay.
    void nextConfirmation(page, true);
    await row.getByRole('button', { name: 'Unban' }).click();
    await page.locator('.notice', { hasText: 'Ban lifted' }).waitFor();
    await expect.poll(() => row.getByText('BANNED', { exact: true }).count()).toBe(0);
  });

  test('changes a role, puts the list back when another is declined or refused', async ({ newAppPage }) => {
    const email = freshEmail('promoted');
    await freshPoster(email);
    const page = await openConsole(newAppPage);
    const row = await personRow(page, email);
    const roles = row.getByRole('combobox');

    void nextConfirmation(page, true);
    await roles.selectOption('moderator');
    await page.locator('.notice', { hasText: 'Now moderator' }).waitFor();
    await expect.poll(() => row.locator('.staff-row-head').innerText()).toContain('moderator');

    // Choosing "admin" changes the select box at once, before the question is answered. Declining
    // must put it back to "moderator", the role saved just before.
    const asked = nextConfirmation(page, false);
    await roles.selectOption('admin');
    expect(await asked).toBe(`Make ${email} a admin?`);
    await expect.poll(() => roles.inputValue()).toBe('moderator');

    // Set up only now, so that the first role change reached the real backend. From here on this
    // one call fails with a 500 while other requests pass through.
    await page.route('**/rest/v1/rpc/admin_set_role', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 'XX000',
          message: 'the role service is down',
          details: null,
          hint: null,
        }),
      }),
    );
    void nextConfirmation(page, true);
    await roles.selectOption('user');
    await page.locator('.notice.error', { hasText: 'the role service is down' }).waitFor();
    await expect.poll(() => roles.inputValue()).toBe('moderator');
    // A refused change must not reload the console from scratch: the search text is still there,
    // and with it the person being worked on.
    await expect(topSheet(page).root.getByRole('searchbox').inputValue()).resolves.toBe(email);
  });

  test('shows one person’s photos on the map in purple, and goes back to the console', async ({
    newAppPage,
  }) => {
    const email = freshEmail('shown');
    const poster = await freshPoster(email);
    // Waiting for the checker or not, the pin has its place, which is all the map needs.
    await postPhoto(poster);
    const page = await openConsole(newAppPage);
    const row = await personRow(page, email);
    await row.getByRole('button', { name: 'Their photos' }).click();
    const banner = page.locator('.bottom-stack > .admin-banner');
    await banner.getByText(`1 photo by ${email}, in purple`).waitFor();
    // The console has to close completely, since its sheet would cover the map that is meant to
    // show the photos.
    await expect(page.locator('.sheet-backdrop').count()).resolves.toBe(0);
    // The person is new and has posted once, so exactly one purple pin is right. Two would mean
    // that somebody else's was marked as well.
    await expect.poll(() => page.locator('.ws-pin-highlight').count()).toBe(1);

    await banner.getByRole('button', { name: 'Back to admin' }).click();
    await expect.poll(() => banner.count()).toBe(0);
    await expect.poll(() => page.locator('.ws-pin-highlight').count()).toBe(0);
    const sheet = topSheet(page).root;
    await sheet.getByRole('button', { name: /^People \(\d+\)$/ }).waitFor();
    // Coming back opens the people list afresh, with an empty search, unlike the refused role
    // change above.
    await expect(sheet.getByRole('searchbox').inputValue()).resolves.toBe('');
  });

  test('filters a search of metacharacters, SQL and 10,000 characters as plain text', async ({
    newAppPage,
  }) => {
    const page = await openConsole(newAppPage);
    const sheet = topSheet(page).root;
    const search = sheet.getByRole('searchbox');
    // Read as a pattern, ".*" would match everybody, so finding nobody shows that it is compared
    // as plain text.
    for (const text of ['.*', "' or 1=1 --", 'x'.repeat(10_000)]) {
      await search.fill(text);
      await sheet.getByText('Nobody matches.').waitFor();
    }
    // An ordinary search must still work afterwards. Part of an address is enough, and this part
    // belongs to the demo admin alone.
    await search.fill('admin@wobblespot');
    await expect.poll(() => sheet.locator('.staff-row').count()).toBe(1);
  });
});
