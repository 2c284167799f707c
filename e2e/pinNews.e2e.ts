import { describe, expect, test } from './fixtures.ts';
import { mapArea } from './pages/map.ts';
import { topSheet } from './pages/sheet.ts';
import { confirmAge, posterPage, sheetHeading, shootAndUse, signUpPoster, tapAdd } from './postingSteps.ts';
import { remoteSpot } from './testArea.ts';

describe('news of a new pin', () => {
  test('shows the pin once the checker passes it, without moving the map, and tells of it at the next start', {
    timeout: 120_000,
  }, async ({ newAppPage }) => {
    const spot = remoteSpot();
    const page = await posterPage(newAppPage, 8, spot);
    await signUpPoster(page);
    await tapAdd(page);
    await confirmAge(page);
    await shootAndUse(page);
    await sheetHeading(page, 'Posted, and being checked').waitFor();
    await topSheet(page).root.getByRole('button', { name: 'Done' }).click();
    const view = await page.evaluate(() => localStorage.getItem('ws-last-view'));

    const live = page.locator('.notice', { hasText: 'Your pin is live on the map.' });
    // The app looks at the new pin 3, 8, 16, 28 and 48 s after posting; the checker's turn comes first.
    await live.waitFor({ timeout: 50_000 });
    await expect.poll(() => mapArea(page).pins.count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('ws-last-view'))).toBe(view);
    await live.getByRole('button', { name: 'Show me' }).click();
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('ws-last-view') ?? '{}').zoom))
      .toBe(17);

    await page.reload();
    await page.locator('.notice', { hasText: 'Since your last visit, 1 pin went live.' }).waitFor();
    const kept = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('ws-')));
    // No pin ids: the last view, the last visit, and the account's last answers to the posting gates.
    expect(kept.sort()).toEqual(['ws-gates', 'ws-last-view', 'ws-last-visit']);
  });
});
