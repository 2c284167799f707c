/**
 * Markup in every text a person or the backend can fill, on every screen that shows it: the text
 * must arrive as text. Stored text is set up from Node through the backend where the app's own
 * roads allow (a comment, a sponsor name); the rest (error messages, addresses, documents, the
 * checker's notes and staff lists) is put into the backend's real answers on their way to the
 * page. The file prints how many screens and fields it opened and how many scripts ran (the
 * markup sets `window.__pwned`) or elements the markup made.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll } from 'vitest';
import {
  clientAs,
  confirmAgeDirectly,
  DEMO_ADMIN,
  freshEmail,
  readyToPost,
  serviceClient,
  signedInClient,
} from './accounts.ts';
import { answerError } from './backendFaults.ts';
import { describe, expect, PHONE, test } from './fixtures.ts';
import { centredOnPerson, mapArea, openPinSheetOnMap } from './pages/map.ts';
import { topSheet } from './pages/sheet.ts';
import { accountButton, signInByEmail, signInSheet } from './pages/signIn.ts';
import { commentedPin, publishedPin } from './pins.ts';
import { createPins, posterPage, sheetHeading, shootAndUse, signUpOfAge, tapAdd } from './postingSteps.ts';
import { remoteSpot } from './testArea.ts';

const IMG = '<img src=x onerror=window.__pwned=1>';
const SCRIPT = '"><script>window.__pwned=1</script>';
/** Both payloads in one text, as a person could type them into any field. */
const HOSTILE = `${IMG} ${SCRIPT}`;

const figures = { screens: 0, fields: 0, scriptsRun: 0, elementsMade: 0 };

afterAll(() => {
  console.log(
    `hostile text: screens opened ${figures.screens}, fields shown ${figures.fields}, ` +
      `scripts run ${figures.scriptsRun}, elements made from markup ${figures.elementsMade}`,
  );
});

/** What the markup achieved on the page so far: whether a script ran, and elements it made. */
function markupEffects(page: Page): Promise<{ ran: boolean; elements: number }> {
  return page.evaluate(() => ({
    ran: (window as unknown as { __pwned?: unknown }).__pwned !== undefined,
    elements:
      document.querySelectorAll('img[src="x"]').length +
      [...document.querySelectorAll('script')].filter((script) => script.textContent?.includes('__pwned'))
        .length,
  }));
}

/**
 * Counts one screen: each of `texts` must be on it as plain text, and the markup must have done
 * nothing. A failed image load runs its handler a moment later, so the effects are read after
 * the page has fetched what it wanted.
 */
async function screenShows(page: Page, texts: string[]): Promise<void> {
  figures.screens += 1;
  for (const text of texts) {
    await page.getByText(text).first().waitFor();
    figures.fields += 1;
  }
  await page.waitForLoadState('networkidle');
  const effects = await markupEffects(page);
  figures.scriptsRun += effects.ran ? 1 : 0;
  figures.elementsMade += effects.elements;
  expect(effects).toEqual({ ran: false, elements: 0 });
}

/** Answers a request with the backend's own answer, changed by `change`. */
async function changedAnswer(
  route: Route,
  change: (body: Record<string, unknown>) => unknown,
): Promise<void> {
  const response = await route.fetch();
  const body = (await response.json()) as Record<string, unknown>;
  await route.fulfill({ response, json: change(body) });
}

describe('markup in stored and backend text', () => {
  test('stays text in the preview card, the pin sheet and the pin list: the comment and the sponsor name', async ({
    newAppPage,
  }) => {
    const poster = await signedInClient(freshEmail('hostile'));
    await readyToPost(poster);
    const pin = await commentedPin(poster, remoteSpot(), HOSTILE);
    const sponsored = await serviceClient()
      .from('pins')
      .update({ is_sponsored: true, sponsor_name: SCRIPT })
      .eq('id', pin.id);
    expect(sponsored.error).toBeNull();

    const page = await newAppPage({ geolocation: { ...pin, accuracy: 10 } });
    const { pins, card } = mapArea(page);
    await centredOnPerson(page);
    await pins.first().click();
    await card.waitFor();
    await screenShows(page, [SCRIPT]);
    await card.click();
    await sheetHeading(page, SCRIPT).waitFor();
    await screenShows(page, [SCRIPT, HOSTILE]);
    await expect.poll(() => topSheet(page).root.locator('.pin-comment').textContent()).toBe(HOSTILE);
    await topSheet(page).pressEscape();
    await page.getByRole('button', { name: 'List the pins in view' }).click();
    await topSheet(page).root.getByRole('heading', { name: 'Pins in view' }).waitFor();
    await screenShows(page, [SCRIPT]);
  });

  test('stays text in the sign-in status when the auth service refuses with it', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: PHONE });
    await page.route('**/auth/v1/otp**', (route) => answerError(route, 400, HOSTILE));
    const form = signInSheet(page);
    await form.open();
    await form.emailField.fill(freshEmail('hostile'));
    await form.sendLinkButton.click();
    await screenShows(page, [HOSTILE]);
  });

  test('stays text in the places a search finds', async ({ newAppPage }) => {
    const page = await newAppPage();
    await page.route('**/places?**', (route) =>
      changedAnswer(route, (body) => ({
        ...body,
        places: (body.places as Record<string, unknown>[]).map((place) => ({ ...place, name: HOSTILE })),
      })),
    );
    await page.getByRole('button', { name: 'Find a place' }).click();
    await page.getByRole('combobox', { name: 'Town or city' }).pressSequentially('Koln');
    await page.getByRole('option').first().waitFor();
    await screenShows(page, [HOSTILE]);
  });

  test('stays text for a signed-in person: the e-mail, the documents and a refused post', async ({
    newAppPage,
  }) => {
    const page = await posterPage(newAppPage, 8);
    const email = `${IMG}@example.test`;
    await page.route('**/auth/v1/user', (route) =>
      changedAnswer(route, (user) => ({
        ...user,
        email,
        identities: ((user.identities ?? []) as Record<string, unknown>[]).map((identity) => ({
          ...identity,
          identity_data: { ...(identity.identity_data as object), email },
        })),
      })),
    );
    await page.route('**/rest/v1/rpc/my_document_status', (route) =>
      changedAnswer(route, (rows) =>
        (rows as unknown as Record<string, unknown>[]).map((row) => ({
          ...row,
          document: SCRIPT,
          required_version: IMG,
          required_url: 'javascript:window.__pwned=1',
          accepted_version: null,
          needs_acceptance: true,
        })),
      ),
    );
    await signInByEmail(page, freshEmail('hostile'));
    const consent = topSheet(page).root;
    await consent.getByRole('button', { name: 'Agree and continue' }).waitFor();
    await screenShows(page, [SCRIPT, `Version ${IMG}. You have not agreed to this yet.`]);
    expect(await consent.locator('a[href^="javascript:"]').count()).toBe(0);
    await consent.getByRole('button', { name: 'Agree and continue' }).click();
    await page.getByText('Thanks, that is recorded').waitFor();

    await accountButton(page).click();
    await topSheet(page).root.getByRole('button', { name: 'Ways to sign in' }).click();
    await screenShows(page, [`Email link (${email})`]);
    await page.keyboard.press('Escape');

    await confirmAgeDirectly(await clientAs(page));
    await page.route('**/rest/v1/rpc/create_pin', (route) => answerError(route, 400, HOSTILE));
    await tapAdd(page);
    await shootAndUse(page);
    await sheetHeading(page, 'That did not post').waitFor();
    await screenShows(page, [HOSTILE]);
  });
});

/** The backend's text fields that people or the checker fill, as the account and staff screens read them. */
const FILLED_FIELDS = new Set([
  'comment',
  'appeal_note',
  'details',
  'object_description',
  'reasoning',
  'promotion_error',
  'email',
  'display_name',
  'owner_email',
  'owner_display_name',
]);

/** Puts the markup into every filled field of the backend's table and procedure answers on `page`. */
async function fillAnswersWithMarkup(page: Page): Promise<void> {
  const fill = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(fill);
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(
      Object.entries(value).map(([key, field]) => [key, FILLED_FIELDS.has(key) ? HOSTILE : fill(field)]),
    );
  };
  await page.route('**/rest/v1/**', async (route) => {
    const response = await route.fetch();
    if (!response.headers()['content-type']?.includes('json')) return route.fulfill({ response });
    await route.fulfill({ response, json: fill(await response.json()) });
  });
}

describe('markup in what the staff screens show', () => {
  test('stays text on the moderation, all-uploads and admin screens', async ({ newAppPage }) => {
    const page = await newAppPage({ prepare: fillAnswersWithMarkup });
    // The administrator may open every staff screen, so one sign-in serves all three.
    await signInByEmail(page, DEMO_ADMIN);
    for (const [screen, heading] of [
      ['moderation', 'Moderation'],
      ['uploads', 'All uploads'],
      ['admin', 'Admin'],
    ]) {
      await page.goto(`/?screen=${screen}`);
      await topSheet(page).root.getByRole('heading', { name: heading }).waitFor();
      await screenShows(page, [HOSTILE]);
    }
  });
});

describe('markup in what the account and upkeep screens show', () => {
  test('stays text in your pins, the hidden photos and a refused report', async ({ newAppPage }) => {
    const pin = await publishedPin(remoteSpot());
    const page = await newAppPage({
      viewport: PHONE,
      geolocation: { latitude: pin.lat, longitude: pin.lon, accuracy: 5 },
      prepare: async (next) => {
        await next.route('**/rest/v1/my_pins?**', (route) =>
          changedAnswer(route, (rows) =>
            (rows as unknown as Record<string, unknown>[]).map((row) => ({
              ...row,
              status: 'rejected',
              rejected_at: new Date().toISOString(),
              comment: HOSTILE,
              appeal_note: HOSTILE,
              reject_reason: HOSTILE,
            })),
          ),
        );
        // No stored road lets a hidden photo carry text, so the list's answer brings it.
        await next.route('**/rest/v1/my_blocks?**', (route) =>
          route.fulfill({
            json: [{ id: crypto.randomUUID(), pin_id: HOSTILE, created_at: new Date().toISOString() }],
          }),
        );
        await next.route('**/rest/v1/blocks?**', (route) => answerError(route, 400, HOSTILE));
        await next.route('**/rest/v1/reports**', (route) => answerError(route, 400, HOSTILE));
      },
    });
    // An account of its own, with one pin to list, so no other test's sign-in of a demo user crosses it.
    await createPins(await signUpOfAge(page), 1);
    const sheet = () => topSheet(page).root;
    const fromMenu = async (entry: string) => {
      await accountButton(page).filter({ hasText: 'Account' }).click();
      await sheet().getByRole('heading', { name: 'Your account' }).waitFor();
      await sheet().getByRole('button', { name: entry, exact: true }).click();
    };

    await fromMenu('Your pins');
    await screenShows(page, [`Your appeal: ${HOSTILE}`, 'It did not pass the check.']);
    await page.keyboard.press('Escape');

    await fromMenu('Hidden photos');
    await screenShows(page, [`Photo ${HOSTILE.slice(0, 8)}`]);
    await sheet().getByRole('button', { name: 'Show it again' }).click();
    await screenShows(page, [HOSTILE]);
    await page.keyboard.press('Escape');

    await openPinSheetOnMap(page);
    await sheet().getByRole('button', { name: 'Report a problem, or say they have gone' }).click();
    await sheetHeading(page, 'Something about this pin').waitFor();
    await sheet()
      .getByRole('radio', { name: /^It is not googly eyes/ })
      .check();
    await sheet().getByRole('button', { name: 'Send the report' }).click();
    await screenShows(page, [HOSTILE]);
  });
});
