import type { Locator, Page } from 'playwright-core';
import { inject } from 'vitest';
import { linkFrom, mailbox } from '../mailbox.ts';
import { topSheet } from './sheet.ts';

/** The account button in the top bar: "Sign in" while signed out, "Account" while signed in. */
export function accountButton(page: Page): Locator {
  return page.locator('.topbar').getByRole('button', { name: /^(Sign in|Account)$/ });
}

/** The sign-in sheet, as the account button opens it while signed out. */
export function signInSheet(page: Page) {
  const sheet = topSheet(page);
  return {
    sheet,
    emailField: sheet.root.locator('input[type="email"]'),
    sendLinkButton: sheet.root.getByRole('button', { name: 'Email me a link' }),
    status: (text: string | RegExp) => sheet.root.getByText(text),
    /** Opens the sheet from the account button. */
    open: async () => {
      await accountButton(page).filter({ hasText: 'Sign in' }).click();
      await sheet.root.getByRole('heading', { name: 'Sign in to post' }).waitFor();
    },
  };
}

/** Asks for a sign-in link for `email` through the sheet, as a person does; answers the link mailed. */
export async function requestSignInLink(page: Page, email: string): Promise<string> {
  const form = signInSheet(page);
  await form.open();
  await form.emailField.fill(email);
  return linkFrom(mailbox(inject('backendUrl')), email, async () => {
    await form.sendLinkButton.click();
    await form.status(/^Check your email\./).waitFor();
  });
}

/**
 * Signs `email` in the way a person does: the sign-in sheet asks for a link, the link comes from
 * the local backend's mailbox and is opened in the page, and the app comes back signed in.
 */
export async function signInByEmail(page: Page, email: string): Promise<void> {
  await page.goto(await requestSignInLink(page, email));
  await accountButton(page).filter({ hasText: 'Account' }).waitFor();
}
