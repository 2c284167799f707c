import { DEMO_ADMIN, DEMO_USER } from './accounts.ts';
import { type AxeFinding, accessibilityFindings } from './axe.ts';
import { describe, expect, SIZES_AND_SCHEMES, test } from './fixtures.ts';
import { topSheet } from './pages/sheet.ts';
import { signInByEmail } from './pages/signIn.ts';

describe('an automated accessibility check of the staff screens', () => {
  test.for(SIZES_AND_SCHEMES)(
    'finds nothing on them on %s',
    async ([, viewport, colorScheme], { newAppPage }) => {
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
        seen[screen] = await accessibilityFindings(page);
      }
      await sheet.getByRole('searchbox').fill(DEMO_USER);
      await sheet
        .locator('.staff-row', { hasText: DEMO_USER })
        .getByRole('button', { name: 'Their photos' })
        .click();
      const banner = page.locator('.bottom-stack > .admin-banner');
      await banner.waitFor();
      await page.locator('.ws-pin-highlight').first().waitFor();
      seen.theirPhotos = await accessibilityFindings(page);
      await banner.getByRole('button', { name: 'Back to admin' }).click();

      await sheet.getByRole('button', { name: /^Photos \(\d+\)$/ }).click();
      await sheet.locator('.staff-row').first().waitFor();
      seen.adminPhotos = await accessibilityFindings(page);
      expect(seen).toEqual({ moderation: [], uploads: [], admin: [], theirPhotos: [], adminPhotos: [] });
    },
  );
});
