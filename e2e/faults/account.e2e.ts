/**
 * The account screens with the backend stopped, failing or slow: the menu, your pins and an
 * appeal.
 */
import { breakBackend, FAULTS } from '../backendFaults.ts';
import { backendUrl, describe, expect, PHONE, test } from '../fixtures.ts';
import { openSheetCount, topSheet } from '../pages/sheet.ts';
import { createPins, signUpOfAge } from '../postingSteps.ts';
import { FAILED_STATES, FAILURE, faultCase, faultFigures, RAW_FAILURE, SCORE_FAILED } from './faultCase.ts';

const PINS_FAILED = 'Your pins could not be loaded. Check your connection and try again.';

// Called at module level so that its `afterAll` is registered for the whole file and the figures
// are printed once, after the last case.
faultFigures('account');

describe('the account screens while the backend', () => {
  test('is stopped, failing or slow for the menu, your pins and an appeal', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: PHONE });
    // An account of its own, with one pin to list, so no other test's sign-in or appeal crosses it.
    await createPins(await signUpOfAge(page), 1);
    // A function rather than a fixed locator, so each use asks `topSheet` again as sheets open and
    // close during this one long test.
    const sheet = () => topSheet(page).root;
    // Without an `entry` this stops at the menu itself, which the first loop needs because the
    // score is shown there. With one, it waits for the menu's heading before clicking, and `exact`
    // keeps a longer button name from matching.
    const openMenuEntry = async (entry?: string) => {
      await page.locator('.topbar').getByRole('button', { name: 'Account' }).click();
      await sheet().getByRole('heading', { name: 'Your account' }).waitFor();
      if (entry) await sheet().getByRole('button', { name: entry, exact: true }).click();
    };
    // One Escape has to be enough to clear everything. The poll allows for sheets that take a
    // moment to go, and the next `openMenuEntry` then starts with no sheet over the top bar.
    const closeSheets = async () => {
      await page.keyboard.press('Escape');
      await expect.poll(() => openSheetCount(page)).toBe(0);
    };

    // Each read is asked once: a refused connection is not tried again behind the person's back.
    const asked = (path: string) => {
      // The listener stays on for the life of the page and keeps pushing into this same array.
      // Callers therefore empty it with `length = 0` before a case instead of asking for a new
      // one.
      const seen: string[] = [];
      page.on('request', (request) => {
        // Comparing the pathname alone leaves out the query string, so a read counts whatever
        // columns or filters it asks for.
        if (new URL(request.url()).pathname === path) seen.push(request.url());
      });
      return seen;
    };
    const numberReads = asked('/rest/v1/users');
    const listReads = asked('/rest/v1/my_pins');

    for (const fault of FAULTS) {
      // Everything under the backend's address is broken here, so the menu itself has to open
      // without any help from it.
      const broken = await breakBackend(page, `${backendUrl()}/**`, fault, FAILURE);
      // Emptied after the fault is in place and before the menu opens, so that the count of 1
      // below covers this round only and not the reads of earlier rounds or their Try again.
      numberReads.length = 0;
      await faultCase(page, async () => {
        await openMenuEntry();
        await sheet().getByRole('button', { name: 'Your pins', exact: true }).waitFor();
        // A slow answer is held until `release()`, so the loading text can be seen first and the
        // member line afterwards. The early return skips the failure checks, since this case ends
        // well.
        if (fault === 'slow') {
          await sheet().getByText('Loading your score...').waitFor();
          broken.release();
          await sheet()
            .getByText(/^Member #\d+/)
            .waitFor();
          return;
        }
        await sheet().getByText(SCORE_FAILED).waitFor();
        // Checked only after the message is up: an automatic second request made before giving up
        // would make this 2.
        expect(numberReads).toHaveLength(1);
      });
      // The backend has to be back before Try again is pressed, or the retry would fail as well.
      // After a slow round the score is already there, so there is nothing to retry.
      await broken.mend();
      if (fault !== 'slow') {
        await sheet().getByRole('button', { name: 'Try again' }).click();
        await sheet()
          .getByText(/^Member #\d+/)
          .waitFor();
      }
      await closeSheets();
    }

    for (const fault of FAULTS) {
      // Narrower than the loop above: just the pin list's read is broken, so the menu and its
      // score work as usual on the way there.
      const broken = await breakBackend(page, `${backendUrl()}/rest/v1/my_pins?**`, fault, FAILURE);
      listReads.length = 0;
      await faultCase(page, async () => {
        await openMenuEntry('Your pins');
        if (fault === 'slow') {
          // `count()` does not wait, so without this the zero below could be read before the list
          // had even been asked for, and would prove nothing.
          await broken.reached;
          expect(await sheet().locator('.pin-row').count()).toBe(0);
          broken.release();
          await sheet().locator('.pin-row').first().waitFor();
          return;
        }
        await sheet().getByText(PINS_FAILED).waitFor();
        expect(listReads).toHaveLength(1);
        // A failed read must not pass for an empty list, which would tell a person with a pin that
        // they have none.
        expect(await sheet().getByText('Nothing yet.').count()).toBe(0);
      });
      await broken.mend();
      if (fault !== 'slow') {
        await sheet().getByRole('button', { name: 'Try again' }).click();
        await sheet().locator('.pin-row').first().waitFor();
      }
      await closeSheets();
    }

    // The list shows the pin as freshly refused; the appeal never reaches the backend to be judged.
    await page.route('**/rest/v1/my_pins?**', async (route) => {
      // The real request still goes out and only its first row is altered. The fields written
      // after `...newest` replace the row's own. An empty list would give a row with just those
      // three fields, which is why the account was given a pin at the start.
      const response = await route.fetch();
      const [newest, ...rest] = (await response.json()) as Record<string, unknown>[];
      const refused = {
        ...newest,
        status: 'rejected',
        rejected_at: new Date().toISOString(),
        appeal_count: 0,
      };
      // Passing `response` keeps the real status and headers, while `json` replaces the body.
      await route.fulfill({ response, json: [refused, ...rest] });
    });
    // The list is read when it opens, so the altered answer has to be in place before this.
    await openMenuEntry('Your pins');
    await sheet()
      .getByRole('button', { name: /^Ask us to look again/ })
      .first()
      .click();
    await sheet().getByRole('heading', { name: 'Ask us to look again' }).waitFor();
    const note = 'They are real plastic eyes on a bollard.';
    await sheet().getByRole('textbox').fill(note);
    const send = sheet().getByRole('button', { name: 'Send it' });
    // The form stays open across both rounds and is filled only once. The two texts differ,
    // 'Failed to fetch' for `stopped` and then 'the backend fell over' for `failing`, so the
    // second wait cannot be met by a message left from the first.
    for (const fault of FAILED_STATES) {
      const broken = await breakBackend(page, '**/rest/v1/rpc/appeal_pin', fault, FAILURE);
      await faultCase(page, async () => {
        await send.click();
        await sheet().getByText(RAW_FAILURE[fault]).waitFor();
        // The button may come back slightly after the message, hence the poll. It has to be usable
        // again, with the note still in the box, or the next round could not send.
        await expect.poll(() => send.isEnabled()).toBe(true);
        expect(await sheet().getByRole('textbox').inputValue()).toBe(note);
      });
      await broken.mend();
    }
  });
});
