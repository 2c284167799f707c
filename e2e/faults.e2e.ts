/**
 * The main journeys with the backend stopped, failing with a server error, or answering late.
 * Each case checks the words the person is shown; the file prints its figures at the end: page
 * errors (uncaught exceptions in the app), cases whose stated message showed, and pins left
 * half-posted (created, photo never arrived) after the worker's clean-up of photo-less pins, with
 * how many were left before it because the backend was gone before the app's withdrawal arrived.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { clientAs, DEMO_MODERATOR, freshEmail, serviceClient } from './accounts.ts';
import { breakBackend, FAULTS } from './backendFaults.ts';
import { backendUrl, collectConsole, describe, expect, type NewAppPage, PHONE, test } from './fixtures.ts';
import {
  centredOnPerson,
  mapArea,
  mapSettled,
  openPinSheetOnMap,
  restingOn,
  zoomInUntil,
} from './pages/map.ts';
import { openSheetCount, topSheet } from './pages/sheet.ts';
import { accountButton, signInByEmail, signInSheet } from './pages/signIn.ts';
import { type DemoPin, demoPins, publishedPin } from './pins.ts';
import {
  createPins,
  posterPage,
  sheetHeading,
  shootAndUse,
  signUpOfAge,
  signUpPoster,
  tapAdd,
} from './postingSteps.ts';
import { remoteSpot } from './testArea.ts';

const FAILURE = 'the backend fell over';
const SCORE_FAILED = 'Your score could not be loaded. Check your connection and try again.';
const PINS_FAILED = 'Your pins could not be loaded. Check your connection and try again.';
const HIDDEN_FAILED = 'Your hidden photos could not be loaded. Check your connection and try again.';
const QUEUE_FAILED = 'The moderation queue could not be loaded. Check your connection and try again.';
const UPLOADS_FAILED = 'The uploads could not be loaded. Check your connection and try again.';
const DAY_MS = 24 * 60 * 60 * 1000;

const figures = { pageErrors: 0, cases: 0, statedShown: 0, halfPosted: 0, leftForCleanUp: 0 };

afterAll(() => {
  console.log(
    `faults: page errors ${figures.pageErrors}, stated message shown in ${figures.statedShown} of ${figures.cases} cases, ` +
      `pins left half-posted after the worker's clean-up ${figures.halfPosted} (before it ${figures.leftForCleanUp})`,
  );
});

const pagesSeen = new WeakSet<Page>();

/**
 * Runs one case on `page`: `check` waits for the stated message; the case counts as shown once it
 * returns, and the page's uncaught errors are counted whatever happens.
 */
async function faultCase(page: Page, check: () => Promise<void>): Promise<void> {
  figures.cases += 1;
  const log = collectConsole(page);
  // A page may carry several cases; each counts the errors from its own start (the first, from the page's).
  const from = pagesSeen.has(page) ? log.entries.length : 0;
  pagesSeen.add(page);
  try {
    await check();
    figures.statedShown += 1;
  } finally {
    const errors = log.entries.slice(from).filter((entry) => entry.type === 'pageerror');
    figures.pageErrors += errors.length;
    expect(errors.map((entry) => entry.text)).toEqual([]);
  }
}

/** Opens the app at a demo pin, as a person who allowed location lands there at zoom 13. */
function openAtPin(newAppPage: NewAppPage, pin: DemoPin, prepare?: (page: Page) => Promise<void>) {
  return newAppPage({ geolocation: { latitude: pin.lat, longitude: pin.lon, accuracy: 10 }, prepare });
}

/** Opens the sheet of the pin nearest the middle of the map, through its card. */
async function openPinSheet(page: Page): Promise<void> {
  const { pins, card } = mapArea(page);
  await centredOnPerson(page);
  await zoomInUntil(page, pins);
  await pins.first().click();
  await card.click();
  await sheetHeading(page, 'Googly eyes').waitFor();
}

/** How many of the account's pins were created but never got their photo. */
async function halfPosted(client: SupabaseClient): Promise<number> {
  const { data, error } = await client.from('my_pins').select('id').eq('status', 'submitted');
  if (error) throw new Error(`could not read the account's pins: ${error.message}`);
  return data.length;
}

describe('browsing while the backend', () => {
  test('is stopped from the start, the shell still comes up and says so in its log', async ({
    newAppPage,
  }) => {
    let broken: Awaited<ReturnType<typeof breakBackend>> | undefined;
    const page = await newAppPage({
      prepare: async (next) => {
        broken = await breakBackend(next, `${backendUrl()}/**`, 'stopped');
      },
    });
    await faultCase(page, async () => {
      await page.locator('.topbar').getByRole('button', { name: 'Sign in' }).waitFor();
      await collectConsole(page).waitFor('[wobblespot] map error:');
      expect(broken?.hits()).toBeGreaterThan(0);
      expect(await mapArea(page).markers.count()).toBe(0);
    });
  });

  test('is out of reach before the background modules arrive, the app carries on and logs it', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({
      prepare: async (next) => {
        await next.route('**/assets/{photoPrep,updateWatcher}-*.js', (route) =>
          route.abort('internetdisconnected'),
        );
      },
    });
    await faultCase(page, async () => {
      await collectConsole(page).waitFor('[wobblespot] could not warm photo preparation:');
      await collectConsole(page).waitFor('[wobblespot] could not start the update watcher:');
      await mapArea(page).markers.first().waitFor();
    });
  });

  test('is out of reach because the device went offline, says so and says when it is back', async ({
    newAppPage,
  }) => {
    const page = await newAppPage();
    await mapArea(page).markers.first().waitFor();
    await faultCase(page, async () => {
      await page.context().setOffline(true);
      await page.getByText('You are offline. The map shows what this device saw last;').waitFor();
      await page.context().setOffline(false);
      await page.getByText('Back online.').waitFor();
    });
  });

  test.for(FAULTS)(
    'is %s for the box query, shows no pins and says so in its log, and the next move once it is back shows them',
    async (fault, { newAppPage }) => {
      const [live] = await demoPins();
      let broken: Awaited<ReturnType<typeof breakBackend>> | undefined;
      const page = await openAtPin(newAppPage, live, async (next) => {
        broken = await breakBackend(next, '**/rest/v1/rpc/pins_in_map_cell**', fault, FAILURE);
      });
      await faultCase(page, async () => {
        await broken?.reached;
        if (fault === 'slow') {
          expect(await mapArea(page).markers.count()).toBe(0);
          broken?.release();
          await mapArea(page).markers.first().waitFor();
          return;
        }
        const warning = await collectConsole(page).waitFor('[wobblespot] pins_in_map_cell failed:');
        expect(warning).toContain(fault === 'failing' ? FAILURE : 'Failed to fetch');
        await restingOn(page, live);
        await mapSettled(page);
        expect(await mapArea(page).markers.count()).toBe(0);
        await broken?.mend();
        await page.getByRole('button', { name: 'Zoom out' }).click();
        await mapArea(page).markers.first().waitFor();
      });
    },
  );

  test.for(['stopped', 'failing'] as const)(
    'is %s for the list of pins in view, which says they could not be loaded and lists them on Try again',
    async (fault, { newAppPage }) => {
      const [live] = await demoPins();
      const page = await openAtPin(newAppPage, live);
      await restingOn(page, live);
      await mapArea(page).markers.first().waitFor();
      const broken = await breakBackend(page, '**/rest/v1/rpc/pins_in_bbox', fault, FAILURE);
      const sheet = topSheet(page).body;
      const status = sheet.getByRole('status');
      await faultCase(page, async () => {
        await page.getByRole('button', { name: 'List the pins in view' }).click();
        await sheet.getByRole('heading', { name: 'Pins in view' }).waitFor();
        await expect
          .poll(() => status.innerText())
          .toBe('The pins in view could not be loaded. Check your connection and try again.');
        expect(await sheet.locator('.ws-list-item').count()).toBe(0);
      });
      await broken.mend();
      await sheet.getByRole('button', { name: 'Try again' }).click();
      await expect.poll(() => status.innerText()).toMatch(/^\d+ pins? in view, nearest first\.$/);
      expect(await sheet.locator('.ws-list-item').count()).toBeGreaterThan(0);
    },
  );
});

describe('a part of the app that cannot be fetched', () => {
  const LOAD_FAILED = 'That part of the app could not load. Check your connection, then reload the page.';
  const tapPin = async (page: Page) => {
    const { pins } = mapArea(page);
    await centredOnPerson(page);
    await zoomInUntil(page, pins);
    await pins.first().click();
  };
  const parts: [string, string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
    ['the pin card', 'pinCard', tapPin, (page) => mapArea(page).card.waitFor()],
    [
      'the account menu',
      'accountMenu',
      (page) => accountButton(page).click(),
      (page) => signInSheet(page).emailField.waitFor(),
    ],
    [
      'the capture flow',
      'capture',
      (page) => page.getByRole('button', { name: 'Add googly eyes' }).click(),
      (page) => signInSheet(page).emailField.waitFor(),
    ],
  ];

  test.for(parts)(
    'such as %s says so, leaves the app working, and comes with a reload',
    async ([, chunk, tap, opened], { newAppPage }) => {
      const [live] = await demoPins();
      // Out of reach from the start: the score pill asks for the account menu's module at start-up.
      const pattern = `**/assets/${chunk}-*.js`;
      const page = await openAtPin(newAppPage, live, async (next) => {
        await next.route(pattern, (route) => route.abort('internetdisconnected'));
      });
      const notice = page.getByRole('alert').filter({ hasText: LOAD_FAILED });
      await faultCase(page, async () => {
        await tap(page);
        await notice.waitFor();
        // The rest of the app still answers.
        await page.getByRole('button', { name: 'About wobblespot' }).click();
        await sheetHeading(page, 'About wobblespot').waitFor();
        await topSheet(page).pressEscape();
        await expect.poll(() => openSheetCount(page)).toBe(0);
      });
      await page.unroute(pattern);
      const reloaded = page.waitForEvent('load');
      await notice.getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      await tap(page);
      await opened(page);
    },
  );
});

describe('opening a pin while the backend', () => {
  test('is stopped, failing or slow for signed photo addresses', async ({ newAppPage }) => {
    const [live] = await demoPins();
    const page = await openAtPin(newAppPage, live);
    // Slow comes last: it is the one that signs the address, and a signed address is kept for the page's life.
    for (const fault of ['stopped', 'failing', 'slow'] as const) {
      const broken = await breakBackend(page, '**/storage/v1/object/sign/**', fault, FAILURE);
      await faultCase(page, async () => {
        await openPinSheet(page);
        const sheet = topSheet(page).root;
        if (fault === 'slow') {
          await broken.reached;
          broken.release();
          await sheet.locator('img.preview').waitFor();
          return;
        }
        await sheet.getByText('The photo could not be loaded.').waitFor();
        await sheet.getByRole('button', { name: 'Directions' }).waitFor();
      });
      await broken.mend();
      await topSheet(page).pressEscape();
      await expect.poll(() => openSheetCount(page)).toBe(0);
    }
    // The card and then the sheet each ask for the address, and a failed answer is asked again.
    const warnings = collectConsole(page)
      .lines()
      .filter((line) => line.startsWith('[wobblespot] could not sign photo url:'));
    expect(warnings.length).toBeGreaterThanOrEqual(2);
  });

  test('stopped or failing for a confirmation, says "That did not save" and keeps the button', async ({
    newAppPage,
  }) => {
    const [live] = await demoPins();
    const page = await openAtPin(newAppPage, live);
    await signUpPoster(page);
    await openPinSheet(page);
    const confirm = topSheet(page).root.getByRole('button', {
      name: /^(I went, they are still there|They are back, put it on the map)$/,
    });
    const label = await confirm.innerText();
    for (const fault of ['stopped', 'failing'] as const) {
      const broken = await breakBackend(page, '**/rest/v1/rpc/confirm_pin_still_there', fault, FAILURE);
      await faultCase(page, async () => {
        await confirm.click();
        await page.getByText('That did not save. Try again in a moment.').last().waitFor();
        await expect.poll(() => confirm.innerText()).toBe(label);
        expect(await confirm.isEnabled()).toBe(true);
      });
      await broken.mend();
    }
  });
});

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
    await form.emailField.fill(freshEmail('fault'));
    for (const fault of FAULTS) {
      const broken = await breakBackend(page, '**/auth/v1/otp**', fault, FAILURE);
      await faultCase(page, async () => {
        await form.sendLinkButton.click();
        if (fault === 'slow') {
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
    const status = await breakBackend(page, '**/rest/v1/rpc/my_document_status', 'failing', FAILURE);
    await signInByEmail(page, freshEmail('fault'));
    const sheet = topSheet(page).root;
    await faultCase(page, async () => {
      await sheetHeading(page, 'Could not check what you have agreed to').waitFor();
      await sheet.getByText(FAILURE).waitFor();
    });
    await status.mend();
    await sheet.getByRole('button', { name: 'Try again' }).click();
    const agree = sheet.getByRole('button', { name: 'Agree and continue' });
    await agree.waitFor();
    const agreement = await breakBackend(page, '**/rest/v1/rpc/accept_current_documents', 'stopped');
    await faultCase(page, async () => {
      await agree.click();
      await sheet
        .getByText('That did not save. Nothing has been recorded, so nothing has changed.')
        .waitFor();
      expect(await agree.isEnabled()).toBe(true);
    });
    await agreement.mend();
    await agree.click();
    await page.getByText('Thanks, that is recorded').waitFor();
  });
});

describe('moderating while the backend', () => {
  test('is stopped or failing for a decision, which keeps the card as it was', async ({ newAppPage }) => {
    const page = await newAppPage();
    await signInByEmail(page, DEMO_MODERATOR);
    const sheet = topSheet(page).root;
    await page.goto('/?screen=moderation');
    const card = sheet.locator('.queue-card').first();
    await card.getByRole('textbox').fill('Fine by me');
    // The decision never reaches the backend, so the demo queue stays as it is.
    for (const fault of ['stopped', 'failing'] as const) {
      const decision = await breakBackend(page, '**/rest/v1/rpc/decide_pin', fault, FAILURE);
      await faultCase(page, async () => {
        await card.getByRole('button', { name: 'Approve' }).click();
        await card.getByText(fault === 'failing' ? FAILURE : 'Failed to fetch').waitFor();
        await expect.poll(() => card.getByRole('button', { name: 'Approve' }).isEnabled()).toBe(true);
        expect(await card.getByRole('textbox').inputValue()).toBe('Fine by me');
      });
      await decision.mend();
    }
  });
});

describe('posting while the backend', () => {
  test('is stopped, failing or slow for the age, the pin or its photo, and leaves nothing half-posted after the clean-up', async ({
    newAppPage,
  }) => {
    const page = await posterPage(newAppPage, 8);
    await signUpPoster(page);
    const client = await clientAs(page);
    await tapAdd(page);
    const ageSheet = topSheet(page).root;
    await ageSheet.locator('input[type="date"]').fill('1990-04-01');
    for (const fault of ['stopped', 'failing'] as const) {
      const broken = await breakBackend(page, '**/rest/v1/rpc/confirm_min_age', fault, FAILURE);
      await faultCase(page, async () => {
        // Nothing was recorded, so the sheet stays for another try rather than calling the person under age.
        await ageSheet.getByRole('button', { name: 'Confirm' }).click();
        await ageSheet.getByText(fault === 'failing' ? FAILURE : 'Failed to fetch').waitFor();
        await sheetHeading(page, 'One quick thing before you post').waitFor();
        expect(await ageSheet.locator('input[type="date"]').inputValue()).toBe('1990-04-01');
      });
      await broken.mend();
    }
    await ageSheet.getByRole('button', { name: 'Confirm' }).click();
    await page.locator('.cam').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('.cam').count()).toBe(0);
    const post = async () => {
      await tapAdd(page);
      await shootAndUse(page);
    };
    const closeFailure = async () => {
      await topSheet(page).root.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => openSheetCount(page)).toBe(0);
    };
    for (const fault of ['stopped', 'failing'] as const) {
      const broken = await breakBackend(page, '**/rest/v1/rpc/create_pin', fault, FAILURE);
      await faultCase(page, async () => {
        await post();
        await sheetHeading(page, 'That did not post').waitFor();
        await topSheet(page)
          .root.getByText(fault === 'failing' ? FAILURE : 'Failed to fetch')
          .waitFor();
        await page.getByText('Could not post the pin').last().waitFor();
      });
      expect((await client.from('my_pins').select('id')).data).toEqual([]);
      await broken.mend();
      await closeFailure();
    }
    for (const fault of ['stopped', 'failing'] as const) {
      const broken = await breakBackend(page, '**/storage/v1/object/raw-uploads/**', fault, FAILURE);
      const withdrawn = page.waitForResponse('**/rest/v1/rpc/withdraw_unposted_pin');
      await faultCase(page, async () => {
        await post();
        await sheetHeading(page, 'That did not post').waitFor();
        await page.getByText('Could not post the pin').last().waitFor();
        expect((await withdrawn).ok()).toBe(true);
      });
      await broken.mend();
      await closeFailure();
    }
    expect(
      collectConsole(page)
        .lines()
        .some((line) => line.includes('could not withdraw')),
    ).toBe(false);
    expect(await halfPosted(client)).toBe(0);
    const broken = await breakBackend(page, '**/rest/v1/rpc/create_pin', 'slow', FAILURE);
    await faultCase(page, async () => {
      await post();
      await sheetHeading(page, 'Posting').waitFor();
      broken.release();
      await sheetHeading(page, 'Posted, and being checked').waitFor();
    });
    expect((await client.from('my_pins').select('id')).data).toHaveLength(1);
    await topSheet(page).root.getByRole('button', { name: 'Done' }).click();

    // The backend gone for good once the pin exists: the withdrawal cannot arrive either, which
    // is what the worker's clean-up of photo-less pins is for.
    const upload = await breakBackend(page, '**/storage/v1/object/raw-uploads/**', 'stopped');
    const withdrawal = await breakBackend(page, '**/rest/v1/rpc/withdraw_unposted_pin', 'stopped');
    await faultCase(page, async () => {
      await post();
      await sheetHeading(page, 'That did not post').waitFor();
      await collectConsole(page).waitFor('[wobblespot] could not withdraw the unposted pin:');
    });
    await upload.mend();
    await withdrawal.mend();
    figures.leftForCleanUp += await halfPosted(client);

    // A day on, the worker's clean-up takes what the app could not withdraw.
    const { data: stranded } = await client.from('my_pins').select('id').eq('status', 'submitted');
    const service = serviceClient();
    const aged = await service
      .from('pins')
      .update({ submitted_at: new Date(Date.now() - 2 * DAY_MS).toISOString() })
      .in(
        'id',
        (stranded ?? []).map((pin) => pin.id),
      );
    expect(aged.error).toBeNull();
    const cleanUp = await service.rpc('worker_clean_up_abandoned');
    expect(cleanUp.error).toBeNull();
    figures.halfPosted += await halfPosted(client);
  });
});

describe('the account screens while the backend', () => {
  test('is stopped, failing or slow for the menu, your pins and an appeal', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: PHONE });
    // An account of its own, with one pin to list, so no other test's sign-in or appeal crosses it.
    await createPins(await signUpOfAge(page), 1);
    const sheet = () => topSheet(page).root;
    const openMenuEntry = async (entry?: string) => {
      await page.locator('.topbar').getByRole('button', { name: 'Account' }).click();
      await sheet().getByRole('heading', { name: 'Your account' }).waitFor();
      if (entry) await sheet().getByRole('button', { name: entry, exact: true }).click();
    };
    const closeSheets = async () => {
      await page.keyboard.press('Escape');
      await expect.poll(() => openSheetCount(page)).toBe(0);
    };

    // Each read is asked once: a refused connection is not tried again behind the person's back.
    const asked = (path: string) => {
      const seen: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === path) seen.push(request.url());
      });
      return seen;
    };
    const numberReads = asked('/rest/v1/users');
    const listReads = asked('/rest/v1/my_pins');

    for (const fault of FAULTS) {
      const broken = await breakBackend(page, `${backendUrl()}/**`, fault, FAILURE);
      numberReads.length = 0;
      await faultCase(page, async () => {
        await openMenuEntry();
        await sheet().getByRole('button', { name: 'Your pins', exact: true }).waitFor();
        if (fault === 'slow') {
          await sheet().getByText('Loading your score...').waitFor();
          broken.release();
          await sheet()
            .getByText(/^Member #\d+/)
            .waitFor();
          return;
        }
        await sheet().getByText(SCORE_FAILED).waitFor();
        expect(numberReads).toHaveLength(1);
      });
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
      const broken = await breakBackend(page, `${backendUrl()}/rest/v1/my_pins?**`, fault, FAILURE);
      listReads.length = 0;
      await faultCase(page, async () => {
        await openMenuEntry('Your pins');
        if (fault === 'slow') {
          await broken.reached;
          expect(await sheet().locator('.pin-row').count()).toBe(0);
          broken.release();
          await sheet().locator('.pin-row').first().waitFor();
          return;
        }
        await sheet().getByText(PINS_FAILED).waitFor();
        expect(listReads).toHaveLength(1);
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
      const response = await route.fetch();
      const [newest, ...rest] = (await response.json()) as Record<string, unknown>[];
      const refused = {
        ...newest,
        status: 'rejected',
        rejected_at: new Date().toISOString(),
        appeal_count: 0,
      };
      await route.fulfill({ response, json: [refused, ...rest] });
    });
    await openMenuEntry('Your pins');
    await sheet()
      .getByRole('button', { name: /^Ask us to look again/ })
      .first()
      .click();
    await sheet().getByRole('heading', { name: 'Ask us to look again' }).waitFor();
    const note = 'They are real plastic eyes on a bollard.';
    await sheet().getByRole('textbox').fill(note);
    const send = sheet().getByRole('button', { name: 'Send it' });
    for (const fault of ['stopped', 'failing'] as const) {
      const broken = await breakBackend(page, '**/rest/v1/rpc/appeal_pin', fault, FAILURE);
      await faultCase(page, async () => {
        await send.click();
        await sheet()
          .getByText(fault === 'failing' ? FAILURE : 'Failed to fetch')
          .waitFor();
        await expect.poll(() => send.isEnabled()).toBe(true);
        expect(await sheet().getByRole('textbox').inputValue()).toBe(note);
      });
      await broken.mend();
    }
  });
});

describe('a list while the backend', () => {
  /** A screen with a list: how a page gets ready for it, how it opens, and what it shows once read. */
  interface ListScreen {
    ready: (page: Page) => Promise<unknown>;
    open: (page: Page) => Promise<unknown>;
    heading: string;
    read: string;
    failed: string;
    listed: string | RegExp;
  }
  const staffScreen = (screen: string) => ({
    ready: (page: Page) => signInByEmail(page, DEMO_MODERATOR),
    open: (page: Page) => page.goto(`/?screen=${screen}`),
  });
  const screens: [string, ListScreen][] = [
    [
      'hidden photos',
      {
        ready: signUpPoster,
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
      for (const fault of ['stopped', 'failing'] as const) {
        const broken = await breakBackend(page, screen.read, fault, FAILURE);
        await faultCase(page, async () => {
          await screen.open(page);
          await sheetHeading(page, screen.heading).waitFor();
          await sheet.getByText(screen.failed).waitFor();
          expect(await sheet.getByText(screen.listed).count()).toBe(0);
        });
        await broken.mend();
        await sheet.getByRole('button', { name: 'Try again' }).click();
        await sheet.getByText(screen.listed).first().waitFor();
        expect(await sheet.getByText(screen.failed).count()).toBe(0);
        while ((await openSheetCount(page)) > 0) await page.keyboard.press('Escape');
      }
    },
  );
});

describe('a session near its end while the sign-in server', () => {
  /** Makes the stored session end within the auth client's margin, so the next read refreshes it first. */
  const endSoon = (page: Page) =>
    page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'));
      if (!key) throw new Error('no stored session');
      const session = JSON.parse(localStorage.getItem(key) ?? '{}');
      session.expires_at = Math.floor(Date.now() / 1000) + 60;
      localStorage.setItem(key, JSON.stringify(session));
    });

  /** A fresh account signed in, and its requests for a new session as they go out. */
  const signedInPage = async (newAppPage: NewAppPage) => {
    const page = await newAppPage({ viewport: PHONE });
    await signUpPoster(page);
    const refreshes: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/v1/token')) refreshes.push(request.url());
    });
    return { page, refreshes, sheet: topSheet(page).root };
  };

  test('refuses connections, the account menu gives up while the refresh is still trying', async ({
    newAppPage,
  }) => {
    const { page, refreshes, sheet } = await signedInPage(newAppPage);
    await breakBackend(page, `${backendUrl()}/**`, 'stopped');
    await endSoon(page);
    await faultCase(page, async () => {
      await accountButton(page).click();
      await sheet.getByText(SCORE_FAILED).waitFor();
      const tried = refreshes.length;
      await expect.poll(() => refreshes.length).toBeGreaterThan(tried);
    });
  });

  test('is slow, the account menu waits for the refresh and shows the score', async ({ newAppPage }) => {
    const { page, sheet } = await signedInPage(newAppPage);
    const slow = await breakBackend(page, '**/auth/v1/token**', 'slow');
    await endSoon(page);
    await faultCase(page, async () => {
      await accountButton(page).click();
      await slow.reached;
      await sheet.getByText('Loading your score...').waitFor();
      slow.release();
      await sheet.getByText(/^Member #\d+/).waitFor();
      expect(await sheet.getByText(SCORE_FAILED).count()).toBe(0);
    });
  });
});

describe('the upkeep screens while the backend', () => {
  const besidePin = async (newAppPage: NewAppPage) => {
    const pin = await publishedPin(remoteSpot());
    const page = await newAppPage({
      viewport: PHONE,
      geolocation: { latitude: pin.lat, longitude: pin.lon, accuracy: 5 },
      permissions: ['geolocation', 'camera'],
    });
    return page;
  };
  const openReport = async (page: Page) => {
    await openPinSheetOnMap(page);
    await topSheet(page)
      .root.getByRole('button', { name: 'Report a problem, or say they have gone' })
      .click();
    await sheetHeading(page, 'Something about this pin').waitFor();
    await topSheet(page)
      .root.getByRole('radio', { name: /^It is not googly eyes/ })
      .check();
  };

  test.for([
    ['signed in', '**/rest/v1/reports**', { stopped: 'Failed to fetch', failing: FAILURE }],
    [
      'without an account',
      '**/functions/v1/report-pin',
      {
        stopped: 'That did not send. Check your connection and try again, or email ',
        failing: 'That did not send. Check your connection and try again, or email ',
      },
    ],
  ] as const)(
    'is stopped, failing or slow for a problem report sent %s, which keeps the reason chosen',
    async ([who, pattern, stated], { newAppPage }) => {
      const page = await besidePin(newAppPage);
      if (who === 'signed in') await signUpPoster(page);
      await openReport(page);
      const sheet = topSheet(page).root;
      const send = sheet.getByRole('button', { name: 'Send the report' });
      for (const fault of FAULTS) {
        const broken = await breakBackend(page, pattern, fault, FAILURE);
        await faultCase(page, async () => {
          await send.click();
          if (fault === 'slow') {
            await broken.reached;
            await sheet.getByText('Sending...').waitFor();
            broken.release();
            await page.getByText('Thank you. A person will look at it.').waitFor();
            return;
          }
          await sheet.getByText(stated[fault]).waitFor();
          await expect.poll(() => send.isEnabled()).toBe(true);
          expect(await sheet.getByRole('radio', { name: /^It is not googly eyes/ }).isChecked()).toBe(true);
        });
        await broken.mend();
      }
    },
  );

  test('is stopped or failing for a presence report’s start, and stopped, failing or slow for hiding a photo', async ({
    newAppPage,
  }) => {
    const page = await besidePin(newAppPage);
    await signUpPoster(page);
    await openPinSheetOnMap(page);
    const sheet = () => topSheet(page).root;
    await sheet().getByRole('button', { name: 'They are gone, and here is a photo' }).click();
    await sheetHeading(page, 'These eyes are gone').waitFor();
    const shoot = sheet().getByRole('button', { name: 'Take a photo of the spot' });
    for (const [fault, stated] of [
      ['stopped', 'Could not check you are at the pin. Check your connection and try again.'],
      ['failing', FAILURE],
    ] as const) {
      const broken = await breakBackend(page, '**/rest/v1/rpc/start_presence_report', fault, FAILURE);
      await faultCase(page, async () => {
        await shoot.click();
        await sheet().locator('.status.error', { hasText: stated }).waitFor();
        await expect.poll(() => shoot.isEnabled()).toBe(true);
        expect(await page.locator('.cam').count()).toBe(0);
      });
      await broken.mend();
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => openSheetCount(page)).toBe(0);
    await openPinSheetOnMap(page);
    await sheet().getByRole('button', { name: 'Hide this photo' }).click();
    await sheetHeading(page, 'Hide this photo').waitFor();
    const hide = sheet().getByRole('button', { name: 'Hide it' });
    for (const fault of FAULTS) {
      const broken = await breakBackend(page, '**/rest/v1/rpc/block_pin_owner', fault, FAILURE);
      await faultCase(page, async () => {
        await hide.click();
        if (fault === 'slow') {
          await sheet().getByText('Hiding...').waitFor();
          broken.release();
          await page.getByText('Hidden. You can put it back from Account, then Hidden photos.').waitFor();
          return;
        }
        await sheet()
          .getByText(fault === 'failing' ? FAILURE : 'Failed to fetch')
          .waitFor();
        await expect.poll(() => hide.isEnabled()).toBe(true);
      });
      await broken.mend();
    }
  });
});
