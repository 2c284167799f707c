/**
 * Lists with the backend stopped or failing: each says it could not be loaded and lists on Try
 * again.
 */
import type { Page } from 'playwright-core';
import { DEMO_MODERATOR } from '../accounts.ts';
import { breakBackend } from '../backendFaults.ts';
import { describe, expect, PHONE, test } from '../fixtures.ts';
import { openSheetCount, topSheet } from '../pages/sheet.ts';
import { accountButton, signInByEmail } from '../pages/signIn.ts';
import { sheetHeading, signUpPoster } from '../postingSteps.ts';
import { FAILED_STATES, FAILURE, faultCase, faultFigures } from './faultCase.ts';

const HIDDEN_FAILED = 'Your hidden photos could not be loaded. Check your connection and try again.';
/**
 * This screen and the uploads screen read the same `moderation_pins`, so their separate wording is
 * what tells which of them reported the failure.
 */
const QUEUE_FAILED = 'The moderation queue could not be loaded. Check your connection and try again.';
const UPLOADS_FAILED = 'The uploads could not be loaded. Check your connection and try again.';

faultFigures('lists');

describe('a list while the backend', () => {
  /** A screen with a list: how a page gets ready for it, how it opens, and what it shows once read. */
  interface ListScreen {
    /**
     * Run once per test while the backend is still whole, because signing in or signing up needs
     * it.
     */
    ready: (page: Page) => Promise<unknown>;
    /**
     * Run once for each fault on the same page, so it has to work a second time after the sheets
     * have been closed.
     */
    open: (page: Page) => Promise<unknown>;
    heading: string;
    read: string;
    failed: string;
    /**
     * Text that appears only after a successful read. It need not mean there are rows: a new
     * account has hidden nothing, so its hidden photos end in the empty-list sentence, and
     * 'Waiting (0)' fits the queue's pattern.
     */
    listed: string | RegExp;
  }
  // Gives just the two steps the staff screens share; each row spreads them in and adds its own
  // texts. `goto` loads the page anew, so every round there starts from a fresh app, still signed
  // in.
  const staffScreen = (screen: string) => ({
    ready: (page: Page) => signInByEmail(page, DEMO_MODERATOR),
    open: (page: Page) => page.goto(`/?screen=${screen}`),
  });
  const screens: [string, ListScreen][] = [
    [
      'hidden photos',
      {
        ready: signUpPoster,
        // Reached through the account menu and not by address, so a sheet is opened from within
        // another one here.
        open: async (page) => {
          await accountButton(page).click();
          await topSheet(page).root.getByRole('button', { name: 'Hidden photos' }).click();
        },
        heading: 'Hidden photos',
        read: '**/rest/v1/my_blocks?**',
        failed: HIDDEN_FAILED,
        listed: 'You have not hidden anything.',
      },
    ],
    [
      'the moderation queue',
      {
        ...staffScreen('moderation'),
        heading: 'Moderation',
        read: '**/rest/v1/moderation_pins?**',
        failed: QUEUE_FAILED,
        listed: /^Waiting \(\d+\)$/,
      },
    ],
    [
      'all uploads',
      {
        ...staffScreen('uploads'),
        heading: 'All uploads',
        read: '**/rest/v1/moderation_pins?**',
        failed: UPLOADS_FAILED,
        listed: /^\d+ uploads? from \d+ (person|people), newest first\./,
      },
    ],
  ];

  test.for(screens)(
    'is stopped or failing for %s, which says it could not be loaded and lists it on Try again',
    async ([, screen], { newAppPage }) => {
      const page = await newAppPage({ viewport: PHONE });
      await screen.ready(page);
      const sheet = topSheet(page).root;
      for (const fault of FAILED_STATES) {
        // Set before the screen opens, since opening is what sends the read.
        const broken = await breakBackend(page, screen.read, fault, FAILURE);
        await faultCase(page, async () => {
          await screen.open(page);
          await sheetHeading(page, screen.heading).waitFor();
          await sheet.getByText(screen.failed).waitFor();
          // While the failure shows, the success text must be absent. For hidden photos this keeps
          // a failed read from being passed off as 'You have not hidden anything.'
          expect(await sheet.getByText(screen.listed).count()).toBe(0);
        });
        await broken.mend();
        await sheet.getByRole('button', { name: 'Try again' }).click();
        await sheet.getByText(screen.listed).first().waitFor();
        // The old message has to give way to the list and not stay beside it.
        expect(await sheet.getByText(screen.failed).count()).toBe(0);
        // Sheets can be stacked, so the count is taken again after each Escape until none is left.
        // The next round's `open` needs the account button uncovered. If a press closed nothing,
        // this would go on until the test timed out.
        while ((await openSheetCount(page)) > 0) await page.keyboard.press('Escape');
      }
    },
  );
});
