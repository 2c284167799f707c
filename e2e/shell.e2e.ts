import type { Page } from 'playwright-core';
import { appUrl, collectConsole, DESKTOP, describe, expect, PHONE, test } from './fixtures.ts';
import { openSheetCount, topSheet } from './pages/sheet.ts';
import { signInSheet } from './pages/signIn.ts';

async function openAbout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'About wobblespot' }).click();
  await topSheet(page).root.getByRole('heading', { name: 'About wobblespot' }).waitFor();
}

async function waitForNoSheet(page: Page): Promise<void> {
  await expect.poll(() => openSheetCount(page)).toBe(0);
}

describe('the shell', () => {
  test('starts with its furniture and logs the build it runs', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: DESKTOP });
    const ready = await collectConsole(page).waitFor('[wobblespot] app-ready ');
    expect(ready).toMatch(/^\[wobblespot\] app-ready \S+ build \S+ commit ([0-9a-f]{40}|\S+)$/);
    await expect(page.locator('.topbar .brand').innerText()).resolves.toContain('wobblespot');
    const labels = await page.locator('.topbar > button:visible').allInnerTexts();
    expect(labels).toEqual(['Gone', 'About', 'Sign in']);
    await expect(page.locator('.bottom-stack .fab').innerText()).resolves.toBe('Add googly eyes');
  });

  test('keeps only the logo of the brand on a phone', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: PHONE });
    await expect(page.locator('.brand .eyes-logo').isVisible()).resolves.toBe(true);
    await expect(page.locator('.brand-text').isVisible()).resolves.toBe(false);
  });

  test.for([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'reports a clean layout at %s size once the map has drawn',
    async ([, viewport], { newAppPage }) => {
      const page = await newAppPage({ viewport });
      const log = collectConsole(page);
      await log.waitFor('[wobblespot] layout-ok');
      // The attribution grows once the style has loaded; a resize makes the report look again.
      await page.locator('.ws-cluster, .ws-pin').first().waitFor();
      const before = log.lines().length;
      await page.setViewportSize({ width: viewport.width, height: viewport.height - 1 });
      const verdict = () =>
        log
          .lines()
          .slice(before)
          .find((line) => /\[wobblespot\] layout-(ok|overlap)/.test(line));
      await expect.poll(verdict).toBeDefined();
      expect(verdict()).toBe('[wobblespot] layout-ok');
      expect(log.lines().filter((line) => line.startsWith('[wobblespot] layout-overlap'))).toEqual([]);
    },
  );

  test('closes a sheet by Escape, by the backdrop and by dragging the grabber', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: PHONE });
    await openAbout(page);
    await topSheet(page).pressEscape();
    await waitForNoSheet(page);

    await openAbout(page);
    await topSheet(page).tapBackdrop();
    await waitForNoSheet(page);

    await openAbout(page);
    // The grabber is a small target: let the panel finish rising before aiming at it.
    await topSheet(page).root.evaluate((root) =>
      Promise.all(root.getAnimations({ subtree: true }).map((animation) => animation.finished)),
    );
    await topSheet(page).dragDown(200);
    await waitForNoSheet(page);
  });

  test('shows the About sheet with the version line', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: DESKTOP });
    await openAbout(page);
    const version = await topSheet(page).root.locator('.version').innerText();
    expect(version).toMatch(/^wobblespot \S+ · web · [0-9a-z]{1,7}$/);
  });

  test('shows a notice above the bottom stack when Gone is toggled', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: PHONE });
    const toggle = page.getByRole('button', { name: 'Gone' });
    await toggle.click();
    const notice = page.locator('.notice', { hasText: 'Showing pins whose eyes have gone' });
    await notice.waitFor();
    const noticeBox = await notice.boundingBox();
    const stackBox = await page.locator('.bottom-stack').boundingBox();
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(stackBox!.y);
    await expect(page.locator('.gone-toggle').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(page.locator('.gone-toggle').innerText()).resolves.toBe('Gone: shown');
  });
});

describe('the shell with a failing backend', () => {
  test('stays usable: reads log and fall back, and a sign-in says the server failed', async ({ browser }) => {
    const context = await browser.newContext({ viewport: PHONE, baseURL: appUrl() });
    try {
      const page = await context.newPage();
      const log = collectConsole(page);
      // The map style and tiles still come through; every data, auth and storage call answers 500.
      await page.route(/\/(rest|auth|storage)\/v1\//, (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"message":"down for upkeep"}',
        }),
      );
      await page.goto(appUrl());
      await log.waitFor('[wobblespot] pins_in_map_cell failed: down for upkeep');

      await page.getByRole('button', { name: 'Gone' }).click();
      await page.locator('.notice', { hasText: 'Showing pins whose eyes have gone' }).waitFor();
      await openAbout(page);
      await topSheet(page).pressEscape();
      await waitForNoSheet(page);

      const form = signInSheet(page);
      await form.open();
      await form.emailField.fill('someone@example.test');
      await form.sendLinkButton.click();
      await form.sheet.root
        .locator('.status.error', { hasText: 'The server could not do that. Please try again.' })
        .waitFor();
      await expect(form.emailField.inputValue()).resolves.toBe('someone@example.test');
      expect(log.entries.filter((entry) => entry.type === 'pageerror')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
