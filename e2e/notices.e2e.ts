import type { Page } from 'playwright-core';
import { accessibilityFindings } from './axe.ts';
import { DESKTOP, describe, expect, PHONE, test } from './fixtures.ts';
import { mapArea } from './pages/map.ts';

const UNKNOWN_PIN = 'That pin is not on the map.';

/** Waits until `ms` have passed since the notice holding `text` appeared, or until it went. */
async function watchNoticeFor(page: Page, text: string, ms: number): Promise<void> {
  await page.waitForFunction(
    ([wanted, wait]) => {
      const notice = [...document.querySelectorAll<HTMLElement>('.notice')].find((candidate) =>
        candidate.textContent?.includes(wanted),
      );
      const seen = window as unknown as { noticeSeenAt?: number };
      if (!notice) return seen.noticeSeenAt !== undefined;
      seen.noticeSeenAt ??= performance.now();
      return performance.now() - seen.noticeSeenAt >= wait;
    },
    [text, ms] as const,
    { timeout: ms + 20_000, polling: 200 },
  );
}

describe('notices', () => {
  test('keep a failure until it is dismissed, from the keyboard too, without taking the focus', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({ viewport: PHONE, path: '/?pin=not-a-pin-id' });
    const notice = page.locator('.notice', { hasText: UNKNOWN_PIN });
    await notice.waitFor({ timeout: 15_000 });
    await expect(page.evaluate(() => document.activeElement === document.body)).resolves.toBe(true);
    await watchNoticeFor(page, UNKNOWN_PIN, 6_000);
    await expect(notice.isVisible()).resolves.toBe(true);
    await expect(page.getByRole('alert').filter({ hasText: UNKNOWN_PIN }).count()).resolves.toBe(1);

    // The notice is the last thing in the page, so Shift+Tab from the page reaches it first.
    await page.keyboard.press('Shift+Tab');
    const dismiss = notice.getByRole('button', { name: 'Dismiss' });
    await expect(dismiss.evaluate((button) => button === document.activeElement)).resolves.toBe(true);
    await page.keyboard.press('Enter');
    await notice.waitFor({ state: 'detached' });
  });

  test('let any other notice go by itself', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: PHONE });
    await mapArea(page).markers.first().waitFor();
    await page.getByRole('button', { name: 'Gone' }).click();
    const notice = page.locator('.notice', { hasText: 'Showing pins whose eyes have gone' });
    await notice.waitFor();
    await expect(notice.getByRole('button', { name: 'Dismiss' }).count()).resolves.toBe(0);
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
  });

  test.for([
    ['phone', 'light', PHONE],
    ['phone', 'dark', PHONE],
    ['desktop', 'light', DESKTOP],
  ] as const)(
    'wrap a failure of 10,000 characters inside the window on a %s (%s)',
    async ([, colorScheme, viewport], { newAppPage }) => {
      const text = `${'The sign-in did not work out. '.repeat(250)}${'x'.repeat(2_500)}`;
      expect(text).toHaveLength(10_000);
      const page = await newAppPage({
        viewport,
        colorScheme,
        path: `/?error=server_error&error_description=${encodeURIComponent(text)}`,
      });
      const notice = page.locator('.notice.error');
      await notice.waitFor();
      await expect(notice.locator('.notice-text').textContent()).resolves.toBe(text);
      const box = await notice.boundingBox();
      expect(box).not.toBeNull();
      if (!box) return;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      const overflow = await notice.evaluate((element) => element.scrollWidth - element.clientWidth);
      expect(overflow).toBe(0);

      // Scrolled to its end, the notice still offers its Dismiss button in view.
      await notice.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      const dismiss = notice.getByRole('button', { name: 'Dismiss' });
      const dismissBox = await dismiss.boundingBox();
      expect(
        dismissBox && dismissBox.y >= box.y && dismissBox.y + dismissBox.height <= box.y + box.height,
      ).toBe(true);
      const onNotice = (await accessibilityFindings(page)).filter((finding) =>
        finding.targets.some((target) => target.includes('notice')),
      );
      expect(onNotice).toEqual([]);
      await dismiss.click();
      await notice.waitFor({ state: 'detached' });
    },
  );
});
