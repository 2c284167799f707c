/** The headless Chromium of this machine, for the end-to-end tests and the browser benches. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: `CHROMIUM_PATH`, else `chromium` on the PATH, else Debian's. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && isExecutable(configured)) return configured;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    if (folder && isExecutable(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

// Chromium honours only its last --disable-features, so it starts through a script that folds
// ours into Playwright's.
const CHROMIUM_START_SCRIPT = fileURLToPath(new URL('./chromium.sh', import.meta.url));

/**
 * Launches a headless Chromium with a fake camera that needs no permission prompt, whose offline
 * emulation holds for every document a page loads.
 */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_START_SCRIPT,
    env: { ...process.env, WOBBLESPOT_CHROMIUM: chromiumPath() },
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      // With a fresh frame per document, a document loaded after `setOffline(true)` reports
      // `navigator.onLine` as true while its requests still fail, so an app starting offline
      // never learns it; one frame per page keeps the emulated state.
      '--disable-features=RenderDocument',
    ],
  });
}
