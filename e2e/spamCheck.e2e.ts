import type { Page } from 'playwright-core';
import { settings } from '../src/settings.ts';
import { backendUrl, describe, expect, test } from './fixtures.ts';
import { demoPins } from './pins.ts';

/** Loads the local spam-check script into the page as the app does, and waits for its ready call. */
async function loadSpamCheck(page: Page): Promise<void> {
  const script = `${backendUrl()}/turnstile/v0/api.js?render=explicit&onload=__wsTurnstileReady`;
  await page.evaluate(
    (src) =>
      new Promise<void>((resolve, reject) => {
        Object.assign(window, { __wsTurnstileReady: () => resolve() });
        const tag = document.createElement('script');
        tag.src = src;
        tag.async = true;
        tag.defer = true;
        tag.onerror = () => reject(new Error('the spam-check script did not load'));
        document.head.append(tag);
      }),
    script,
  );
}

/** Renders a widget into a new box on the page and answers the token its callback brings. */
function renderWidget(page: Page, options: Record<string, string>): Promise<string> {
  return page.evaluate(
    (extra) =>
      new Promise<string>((resolve, reject) => {
        const box = document.createElement('div');
        box.id = 'spam-check';
        // Above the app's own screen, as the report sheet holds it.
        box.style.cssText = 'position:fixed;top:16px;left:16px;z-index:2147483647;background:#fff';
        document.body.append(box);
        const { turnstile } = window as unknown as {
          turnstile: { render(el: Element, options: Record<string, unknown>): string };
        };
        turnstile.render(box, {
          theme: 'auto',
          callback: resolve,
          'error-callback': (code: string) => reject(new Error(`spam check failed: ${code}`)),
          ...extra,
        });
      }),
    { sitekey: settings.turnstileSiteKey, ...options },
  );
}

/** Sends an anonymous report from the page, as the app's own code does it. */
function reportFromPage(page: Page, body: Record<string, unknown>): Promise<number> {
  return page.evaluate(
    async ({ url, body }) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return response.status;
    },
    { url: `${backendUrl()}/functions/v1/report-pin`, body },
  );
}

describe('the local spam check in the browser', () => {
  test('passes at once when it may stay out of sight, and its token sends one report', async ({
    newAppPage,
  }) => {
    const page = await newAppPage();
    await loadSpamCheck(page);
    const token = await renderWidget(page, { appearance: 'interaction-only' });
    await expect(page.getByRole('checkbox', { name: 'I am human' }).count()).resolves.toBe(0);
    const [pin] = await demoPins({ limit: 1 });
    const report = { pin_id: pin.id, reason: 'duplicate', details: null, turnstile_token: token };
    expect(await reportFromPage(page, report)).toBe(200);
    expect(await reportFromPage(page, report)).toBe(403);
  });

  test('asks for the "I am human" box otherwise', async ({ newAppPage }) => {
    const page = await newAppPage();
    await loadSpamCheck(page);
    const token = renderWidget(page, {});
    await page.getByRole('checkbox', { name: 'I am human' }).check();
    await expect(token).resolves.toMatch(/^ws0\./);
  });
});
