/**
 * Signing in with the backend stopped, failing or slow: the sign-in link, the documents to agree
 * to, and a session refreshed near its end.
 */
import type { Page } from 'playwright-core';
import { freshEmail } from '../accounts.ts';
import { breakBackend, FAULTS } from '../backendFaults.ts';
import { backendUrl, describe, expect, type NewAppPage, PHONE, test } from '../fixtures.ts';
import { topSheet } from '../pages/sheet.ts';
import { accountButton, signInByEmail, signInSheet } from '../pages/signIn.ts';
import { sheetHeading, signUpPoster } from '../postingSteps.ts';
import { FAILURE, faultCase, faultFigures, SCORE_FAILED } from './faultCase.ts';

faultFigures('signing in');

describe('signing in while the backend', () => {
  // The auth client words a server error as its reply object, "{}", which the app replaces.
  const statusFor = {
    stopped: 'Failed to fetch',
    failing: 'The server could not do that. Please try again.',
  };

  test('is stopped, failing or slow for the sign-in link', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: PHONE });
    const form = signInSheet(page);
    await form.open();
    // Filled once for all the faults, so the value check in the failing cases shows that the form
    // kept what was typed.
    await form.emailField.fill(freshEmail('fault'));
    for (const fault of FAULTS) {
      const broken = await breakBackend(page, '**/auth/v1/otp**', fault, FAILURE);
      await faultCase(page, async () => {
        await form.sendLinkButton.click();
        // The slow case ends in success and returns early, since the checks below are for a form
        // that is ready for another try. The return also narrows the fault to the two keys that
        // statusFor has.
        if (fault === 'slow') {
          // Has to be seen before the release, because the answer replaces it.
          await form.status('Sending...').waitFor();
          broken.release();
          await form.status(/^Check your email\./).waitFor();
          return;
        }
        await form.status(statusFor[fault]).waitFor();
        expect(await form.sendLinkButton.isEnabled()).toBe(true);
        expect(await form.emailField.inputValue()).toMatch(/@example\.test$/);
      });
      await broken.mend();
    }
  });
});

describe('agreeing to the documents after signing in while the backend', () => {
  test('fails for the status or the agreement, asks again rather than guessing', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: PHONE });
    // Set before signing in, because the app asks for the document status as soon as there is a
    // session. Set later, the request could already have been answered.
    const status = await breakBackend(page, '**/rest/v1/rpc/my_document_status', 'failing', FAILURE);
    await signInByEmail(page, freshEmail('fault'));
    const sheet = topSheet(page).root;
    await faultCase(page, async () => {
      await sheetHeading(page, 'Could not check what you have agreed to').waitFor();
      await sheet.getByText(FAILURE).waitFor();
    });
    // Mended before 'Try again', so the second request gets a real answer and the agreement can be
    // shown.
    await status.mend();
    await sheet.getByRole('button', { name: 'Try again' }).click();
    const agree = sheet.getByRole('button', { name: 'Agree and continue' });
    await agree.waitFor();
    // Broken once the agreement is on screen, so this fault meets the saving step and not the
    // loading before it.
    const agreement = await breakBackend(page, '**/rest/v1/rpc/accept_current_documents', 'stopped');
    await faultCase(page, async () => {
      await agree.click();
      await sheet
        .getByText('That did not save. Nothing has been recorded, so nothing has changed.')
        .waitFor();
      expect(await agree.isEnabled()).toBe(true);
    });
    await agreement.mend();
    // The same button is pressed again with the backend mended, which shows that the failed try
    // left the sheet usable and not merely looking enabled.
    await agree.click();
    await page.getByText('Thanks, that is recorded').waitFor();
  });
});

describe('a session near its end while the sign-in server', () => {
  /** Makes the stored session end within the auth client's margin, so the next read refreshes it first. */
  const endSoon = (page: Page) =>
    page.evaluate(() => {
      // Found by its ending, so the test need not know the part of the key that depends on the
      // backend's address.
      const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'));
      // Thrown inside the page, this rejects the evaluate call, so the test fails here and not
      // later on a menu that behaves normally.
      if (!key) throw new Error('no stored session');
      const session = JSON.parse(localStorage.getItem(key) ?? '{}');
      // The expiry is in whole seconds while Date.now() counts milliseconds. At 1,700,000,000,500
      // ms this gives 1,700,000,000 + 60 = 1,700,000,060, one minute ahead.
      session.expires_at = Math.floor(Date.now() / 1000) + 60;
      localStorage.setItem(key, JSON.stringify(session));
    });

  /** A fresh account signed in, and its requests for a new session as they go out. */
  const signedInPage = async (newAppPage: NewAppPage) => {
    const page = await newAppPage({ viewport: PHONE });
    // Signing up comes before the listener, so token requests made on the way in are not counted
    // as refreshes.
    await signUpPoster(page);
    const refreshes: string[] = [];
    // Playwright reports a request when it is issued, whatever becomes of it, so tries against a
    // stopped backend count too. The array returned below keeps filling, and callers must read its
    // length anew.
    page.on('request', (request) => {
      if (request.url().includes('/auth/v1/token')) refreshes.push(request.url());
    });
    return { page, refreshes, sheet: topSheet(page).root };
  };

  test('refuses connections, the account menu gives up while the refresh is still trying', async ({
    newAppPage,
  }) => {
    const { page, refreshes, sheet } = await signedInPage(newAppPage);
    // The whole backend is cut off before the session is shortened. In the other order a refresh
    // could slip through and store a session with its full life.
    await breakBackend(page, `${backendUrl()}/**`, 'stopped');
    await endSoon(page);
    await faultCase(page, async () => {
      await accountButton(page).click();
      await sheet.getByText(SCORE_FAILED).waitFor();
      // Noted once the failure text is showing. If 2 requests have gone out by then, the poll
      // waits for a third, which proves that the menu gave up before the refresh did.
      const tried = refreshes.length;
      await expect.poll(() => refreshes.length).toBeGreaterThan(tried);
    });
  });

  test('is slow, the account menu waits for the refresh and shows the score', async ({ newAppPage }) => {
    const { page, sheet } = await signedInPage(newAppPage);
    // Put in place before the session is shortened, so that the first refresh is the one held
    // back.
    const slow = await breakBackend(page, '**/auth/v1/token**', 'slow');
    await endSoon(page);
    await faultCase(page, async () => {
      await accountButton(page).click();
      // Waits for the refresh to be under way, so the loading text checked next belongs to a menu
      // that is really waiting on it.
      await slow.reached;
      await sheet.getByText('Loading your score...').waitFor();
      slow.release();
      await sheet.getByText(/^Member #\d+/).waitFor();
      // A count does not wait, so it comes after the member line, when the menu has settled on its
      // result.
      expect(await sheet.getByText(SCORE_FAILED).count()).toBe(0);
    });
  });
});
