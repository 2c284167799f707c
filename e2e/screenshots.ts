import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Where screenshots of the map go, to be looked at after the run. */
const SHOTS = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'wobblespot-screenshots');
mkdirSync(SHOTS, { recursive: true });

/** A picture of the page once the map's data has arrived and with animations at their end. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}
