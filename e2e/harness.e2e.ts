import { appUrl, backendUrl, DESKTOP, describe, expect, PHONE, test } from './fixtures.ts';

describe('the end-to-end harness', () => {
  test('serves the production build, pointed at the test backend', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: PHONE });
    await expect(page.title()).resolves.toBe('wobblespot');
    const scripts = await page
      .locator('script[type="module"]')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLScriptElement).src));
    expect(scripts.every((src) => src.startsWith(appUrl()) && !src.includes('/src/'))).toBe(true);
    expect(backendUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  test.each([
    ['a path of the app', '/some/screen?screen=moderation'],
    ['a path that climbs out of the build', '/..%2f..%2fetc%2fpasswd'],
  ])('answers %s with the host page', async (_case, path) => {
    const response = await fetch(new URL(path, appUrl()));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain('<title>wobblespot</title>');
  });

  test('gives each page its own storage', async ({ newAppPage }) => {
    const first = await newAppPage({ viewport: DESKTOP });
    await first.evaluate(() => localStorage.setItem('ws-camera', 'picker'));
    const second = await newAppPage({ viewport: DESKTOP });
    await expect(second.evaluate(() => localStorage.getItem('ws-camera'))).resolves.toBeNull();
  });

  test('keeps a page that went offline offline in every document it loads next', async ({ newAppPage }) => {
    const page = await newAppPage({ viewport: DESKTOP });
    await page.route('**/next-document', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>next</title>' }),
    );
    await page.context().setOffline(true);
    await page.goto('/next-document');
    await expect(page.evaluate(() => navigator.onLine)).resolves.toBe(false);
    const backend = page.evaluate(
      (url) =>
        fetch(url)
          .then(() => 'reached')
          .catch(() => 'unreachable'),
      backendUrl(),
    );
    await expect(backend).resolves.toBe('unreachable');
    await page.context().setOffline(false);
  });
});
