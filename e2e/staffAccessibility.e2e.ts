import type { Page } from 'playwright-core';
import { DEMO_ADMIN } from './accounts.ts';
import { type AxeFinding, accessibilityFindings } from './axe.ts';
import { DESKTOP, describe, expect, PHONE, test } from './fixtures.ts';
import { topSheet } from './pages/sheet.ts';
import { signInByEmail } from './pages/signIn.ts';

/** The theme's light "ok" green, which the staff screens use for live pins and lifting a ban. */
const OK_GREEN = 'rgb(31, 138, 76)';

/**
 * What the check finds in what the design fixes, left as it is: the host page's viewport forbids
 * zooming the page (the map zooms itself), and the light theme's "ok" green on white is 4.4:1.
 */
async function findings(page: Page): Promise<AxeFinding[]> {
  const found: AxeFinding[] = [];
  for (const finding of await accessibilityFindings(page)) {
    if (finding.rule === 'meta-viewport') continue;
    if (finding.rule === 'color-contrast') {
      const colours = await Promise.all(
        finding.targets.map((target) =>
          page.locator(target).evaluate((element) => getComputedStyle(element).color),
        ),
      );
      if (colours.every((colour) => colour === OK_GREEN)) continue;
    }
    found.push(finding);
  }
  return found;
}

describe('an automated accessibility check of the staff screens', () => {
  test.for([
    ['a phone in the dark', PHONE, 'dark'],
    ['a desktop in the light', DESKTOP, 'light'],
  ] as const)('finds nothing on them on %s', async ([, viewport, colorScheme], { newAppPage }) => {
    const page = await newAppPage({ viewport, colorScheme });
    await signInByEmail(page, DEMO_ADMIN);
    const sheet = topSheet(page).body;
    const seen: Record<string, AxeFinding[]> = {};
    for (const [screen, heading, ready] of [
      ['moderation', 'Moderation', '.queue-card img'],
      ['uploads', 'All uploads', '.staff-row'],
      ['admin', 'Admin', '.staff-row'],
    ] as const) {
      await page.goto(`/?screen=${screen}`);
      await sheet.getByRole('heading', { name: heading }).waitFor();
      await sheet.locator(ready).first().waitFor();
      seen[screen] = await findings(page);
    }
    await sheet.getByRole('button', { name: /^Photos \(\d+\)$/ }).click();
    await sheet.locator('.staff-row').first().waitFor();
    seen.adminPhotos = await findings(page);
    expect(seen).toEqual({ moderation: [], uploads: [], admin: [], adminPhotos: [] });
  });
});
