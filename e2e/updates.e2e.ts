import { readFileSync } from 'node:fs';
import { collectConsole, DESKTOP, describe, expect, test } from './fixtures.ts';

// Text that only the in-app update plugin's own code carries (its enums and its web stand-in), so
// finding it in a script the page fetched means the plugin came along.
const PLUGIN_MARKERS = ['UPDATE_IN_PROGRESS', 'Web platform is not supported.'];
const PLUGIN_FOLDER = new URL('../node_modules/@capawesome/capacitor-app-update/dist/esm/', import.meta.url);

describe('the update watcher in a browser', () => {
  test('shows and logs nothing, and the page never fetches the update plugin', async ({ newAppPage }) => {
    const pluginCode = ['definitions.js', 'web.js']
      .map((file) => readFileSync(new URL(file, PLUGIN_FOLDER), 'utf8'))
      .join('\n');
    for (const marker of PLUGIN_MARKERS) expect(pluginCode).toContain(marker);

    const page = await newAppPage({ viewport: DESKTOP });
    const log = collectConsole(page);
    await log.waitFor('[wobblespot] layout-');
    await page.locator('.ws-cluster, .ws-pin').first().waitFor();
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));

    expect(log.lines().filter((line) => /update-(check|flow)/.test(line))).toEqual([]);
    await expect(page.locator('.update-pill').count()).resolves.toBe(0);
    await expect(page.locator('.sheet').count()).resolves.toBe(0);

    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => /\.m?js(\?|$)/.test(name)),
    );
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const code = await (await fetch(script)).text();
      for (const marker of PLUGIN_MARKERS) expect(code, script).not.toContain(marker);
    }
  });
});
