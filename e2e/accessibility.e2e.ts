/*
 * Drives the app in a real browser to check that it works by keyboard alone and that an automated
 * accessibility scan finds nothing on its screens. The keyboard tests press keys and after each
 * step read which element has focus, through one helper that runs inside the page. The scans walk
 * through the screens in one page per test, store the findings under a name for each screen and
 * compare them all at the end. Each walk depends on its order, since a screen is reached from the
 * state the step before left behind.
 */
import type { Page } from 'playwright-core';
import { freshEmail } from './accounts.ts';
import { type AxeFinding, accessibilityFindings } from './axe.ts';
import {
  type AppPageOptions,
  DESKTOP,
  describe,
  expect,
  type NewAppPage,
  PHONE,
  SIZES_AND_SCHEMES,
  test,
} from './fixtures.ts';
import { mapArea, mapSettled, zoomInUntil } from './pages/map.ts';
import { topSheet } from './pages/sheet.ts';
import { signInSheet } from './pages/signIn.ts';
import { demoPins } from './pins.ts';
import { confirmAge, sheetHeading, shootAndUse, signUpPoster, tapAdd } from './postingSteps.ts';
import { remoteSpot } from './testArea.ts';

/** Opens the app at a demo pin with a photo, zoomed in until pin markers show. */
async function openAtPin(newAppPage: NewAppPage, options: AppPageOptions = {}): Promise<Page> {
  // At least one demo pin must have a photo: with none, the destructured pin is undefined and
  // reading its latitude below throws.
  const [pin] = (await demoPins()).filter((candidate) => candidate.photo_object_key);
  const page = await newAppPage({
    viewport: DESKTOP,
    ...options,
    geolocation: { latitude: pin.lat, longitude: pin.lon, accuracy: 10 },
  });
  // The map centres on the person at zoom 13, where the scale bar measures in metres; tapping
  // clusters before that taps world-zoom clusters that the move is about to redraw.
  await expect.poll(() => mapArea(page).scale.innerText(), { timeout: 15_000 }).toMatch(/^\d+\sm$/);
  // Any marker will do here, cluster or lone pin; the zooming that follows goes on until a lone
  // pin shows, so callers can use the first pin at once.
  await mapArea(page).markers.first().waitFor();
  await zoomInUntil(page, mapArea(page).pins);
  return page;
}

/** Where keyboard focus is: the focused element's text or accessible label, and whether it lies in `within`. */
function focusIn(page: Page, within: string) {
  // The callback runs in the page and cannot see this function's variables, so the selector is
  // handed over as an argument. Focus on the matched container itself does not count as inside:
  // with 'body', a page where nothing has focus gives inside false.
  return page.evaluate((selector) => {
    const active = document.activeElement;
    return {
      inside:
        active !== null && active.closest(selector) !== null && active !== document.querySelector(selector),
      label: active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '',
    };
  }, within);
}

/** What each Tab from a fresh start reaches, in order: labels, and whether it was a marker. */
async function tabWalk(page: Page, presses: number): Promise<{ label: string; marker: boolean }[]> {
  const reached: { label: string; marker: boolean }[] = [];
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press('Tab');
    const { label } = await focusIn(page, 'body');
    // The loose comparison covers both empty outcomes: null when no ancestor matches, and
    // undefined when nothing is focused at all.
    const marker = await page.evaluate(() => document.activeElement?.closest('.ws-pin, .ws-cluster') != null);
    reached.push({ label, marker });
  }
  return reached;
}

describe('with the keyboard alone', () => {
  test.for([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'reaches Sign in and the add button within a few Tabs of a start on a %s, before any marker',
    async ([, viewport], { newAppPage }) => {
      const page = await newAppPage({ viewport });
      // Markers must be on the page before the walk, or the check that the controls come before
      // them would prove nothing.
      await mapArea(page).markers.first().waitFor();
      await mapSettled(page);
      const reached = await tabWalk(page, 12);
      // Adding one turns an index into the number of Tabs needed and a miss into 0. A button at
      // index 3 took 4 Tabs; one never reached gives -1 + 1 = 0, which the checks for more than 0
      // reject.
      const signIn = reached.findIndex((stop) => stop.label === 'Sign in') + 1;
      const add = reached.findIndex((stop) => stop.label === 'Add googly eyes') + 1;
      const firstMarker = reached.findIndex((stop) => stop.marker) + 1;
      // Comparing both results as one object lets a failure show which of the two buttons was out
      // of reach.
      expect({ signIn: signIn > 0 && signIn <= 6, add: add > 0 && add <= 8 }).toEqual({
        signIn: true,
        add: true,
      });
      // Zero means that no marker came up within the twelve Tabs, which passes. With Sign in at 4
      // and the add button at 7, a first marker at 8 passes and one at 6 fails.
      expect(firstMarker === 0 || firstMarker > Math.max(signIn, add)).toBe(true);
      // The map's own controls, the way to the pins without a pointer, come before the markers too.
      const list = reached.findIndex((stop) => stop.label === 'List the pins in view') + 1;
      expect(list > 0 && (firstMarker === 0 || list < firstMarker)).toBe(true);
    },
  );

  test.for([
    ['About wobblespot', 'About wobblespot'],
    ['Sign in', 'Sign in to post'],
    ['List the pins in view', 'Pins in view'],
  ])(
    'keeps Tab inside the sheet %s opens and gives focus back to it on close',
    async ([opener, heading], { newAppPage }) => {
      const page = await newAppPage({ viewport: PHONE });
      await mapArea(page).markers.first().waitFor();
      // Focus is read before each press, so the loop stops while the opener still has it. If 20
      // presses never reach it, Enter goes to some other element and the wait for the heading
      // fails.
      for (let press = 0; press < 20; press += 1) {
        if ((await focusIn(page, 'body')).label === opener) break;
        await page.keyboard.press('Tab');
      }
      await page.keyboard.press('Enter');
      await topSheet(page).body.getByRole('heading', { name: heading }).waitFor();
      // Eight Tabs forward and three back must all land on something within the sheet; focus on
      // the sheet element itself would fail too.
      for (const key of [...Array(8).fill('Tab'), 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        await expect(focusIn(page, '.sheet')).resolves.toMatchObject({ inside: true });
      }
      await page.keyboard.press('Escape');
      // Polled, because focus may return a moment after the key press.
      await expect.poll(() => focusIn(page, 'body')).toMatchObject({ label: opener });
    },
  );

  test('goes from a pin to its sheet and photo and back, never leaving the open layer', async ({
    newAppPage,
  }) => {
    const page = await openAtPin(newAppPage);
    await mapArea(page).pins.first().focus();
    await page.keyboard.press('Enter');
    // The first Enter moves focus to an element whose label ends in these words, and the second
    // Enter acts on that element. Without this wait the second press could still land on the
    // marker.
    await expect
      .poll(() => focusIn(page, 'body').then((focus) => focus.label))
      .toMatch(/Open for details\.$/);
    await page.keyboard.press('Enter');
    const sheet = topSheet(page).body;
    await sheet.getByRole('heading').waitFor();
    const photo = sheet.getByRole('button', { name: 'Googly eyes found at this spot' });
    await photo.waitFor();
    // Every stop on the way to the photo must lie in the sheet. If 30 Tabs do not reach it, the
    // wait for the photo viewer below fails.
    for (let press = 0; press < 30; press += 1) {
      await page.keyboard.press('Tab');
      const focus = await focusIn(page, '.sheet');
      expect(focus.inside).toBe(true);
      if (await photo.evaluate((button) => button === document.activeElement)) break;
    }
    await page.keyboard.press('Enter');
    await page.locator('.lb-backdrop').waitFor();
    // The exact match on the label means that Tab in either direction stays on the close button.
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      await expect(focusIn(page, '.lb-backdrop')).resolves.toEqual({
        inside: true,
        label: 'Close the photo',
      });
    }
    await page.keyboard.press('Escape');
    // The first Escape must close the viewer alone: the photo button has to be in the page still,
    // with focus back on it, before the second Escape closes the sheet.
    await expect.poll(() => photo.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.sheet').count()).toBe(0);
    await expect.poll(() => focusIn(page, '.map')).toMatchObject({ inside: true });
  });
});

describe('an automated accessibility check', () => {
  test.for(SIZES_AND_SCHEMES)(
    'finds nothing on the screens of %s',
    async ([, viewport, colorScheme], { newAppPage }) => {
      const page = await openAtPin(newAppPage, { viewport, colorScheme });
      await page.waitForLoadState('networkidle');
      // Findings are gathered here and compared once at the end, so problems on one screen do not
      // keep the later screens from being scanned.
      const seen: Record<string, AxeFinding[]> = { map: await accessibilityFindings(page) };

      await page.getByRole('button', { name: 'About wobblespot' }).click();
      await topSheet(page).body.getByRole('heading').waitFor();
      seen.about = await accessibilityFindings(page);
      await page.keyboard.press('Escape');

      const signIn = signInSheet(page);
      await signIn.open();
      seen.signIn = await accessibilityFindings(page);
      await signIn.emailField.fill(freshEmail());
      await signIn.sendLinkButton.click();
      await signIn.status(/^Check your email\./).waitFor();
      seen.linkSent = await accessibilityFindings(page);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Find a place' }).click();
      const search = page.getByRole('combobox', { name: 'Town or city' });
      await search.fill('Berl');
      await page.getByRole('option').first().waitFor();
      seen.placeSearch = await accessibilityFindings(page);
      await search.press('Escape');

      await page.getByRole('button', { name: 'List the pins in view' }).click();
      await topSheet(page).body.locator('.ws-list-item').first().waitFor();
      seen.pinList = await accessibilityFindings(page);
      await page.keyboard.press('Escape');

      await mapArea(page).pins.first().click();
      await mapArea(page).card.locator('.ws-card-photo img').waitFor();
      seen.card = await accessibilityFindings(page);

      await mapArea(page).card.click();
      const photo = topSheet(page).body.getByRole('button', { name: 'Googly eyes found at this spot' });
      // Decoding resolves once the image is ready to paint and rejects if it cannot be loaded, so
      // the scan sees the sheet with its photo, and a broken photo fails the test.
      await photo.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      seen.pinSheet = await accessibilityFindings(page);

      await photo.click();
      await page.locator('.lb-backdrop').waitFor();
      seen.photoViewer = await accessibilityFindings(page);

      expect(seen).toEqual({
        map: [],
        about: [],
        signIn: [],
        linkSent: [],
        placeSearch: [],
        pinList: [],
        card: [],
        pinSheet: [],
        photoViewer: [],
      });
    },
  );
});

describe('an automated accessibility check of the posting screens', () => {
  test.for(SIZES_AND_SCHEMES)(
    'finds nothing on them on %s',
    async ([, viewport, colorScheme], { newAppPage }) => {
      // A fix of 35 m keeps the watch sharpening, so the comment box stays open to be checked.
      const page = await newAppPage({
        viewport,
        colorScheme,
        geolocation: { ...remoteSpot(), accuracy: 35 },
        permissions: ['geolocation', 'camera'],
      });
      // Signing up comes first, so that the add button leads to the age question and not to
      // signing in.
      await signUpPoster(page);
      const seen: Record<string, AxeFinding[]> = {};
      await tapAdd(page);
      await sheetHeading(page, 'One quick thing before you post').waitFor();
      seen.age = await accessibilityFindings(page);
      await confirmAge(page);
      await page.locator('.cam').getByRole('button', { name: 'Take the photo' }).waitFor();
      seen.camera = await accessibilityFindings(page);
      await shootAndUse(page);
      await sheetHeading(page, 'Finding where you are').waitFor();
      await topSheet(page)
        .root.getByRole('textbox', { name: 'A comment about this pin, optional' })
        .waitFor();
      // Scanned only once both the heading and the comment box are there, while the position is
      // still being sought.
      seen.locating = await accessibilityFindings(page);
      await topSheet(page).root.getByRole('button', { name: 'Cancel' }).click();
      expect(seen).toEqual({ age: [], camera: [], locating: [] });
    },
  );
});
