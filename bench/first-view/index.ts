// The whole first view of the app against maplibre alone on the same style: from navigation until
// the map is idle and the pins are painted, each load in a fresh browser context (cold cache),
// the two pages alternating, in one run:  npm run bench -- first-view
// Also counts the app's box fetches at start-up, which should be exactly one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../../e2e/chromium.ts';
import { serveFolder } from '../../e2e/staticServer.ts';
import { startLocalBackend } from '../../local-backend/src/server.ts';
import { median } from '../median.ts';

const PAIRS = 9;
const GOAL = 1.1;
const here = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

// The app draws its first pins with the map's first idle, so the first marker's paint marks both
// the land and the pins being there.
const markFirstMarker = () => {
  const seen = new MutationObserver(() => {
    if (!document.querySelector('.ws-pin, .ws-cluster')) return;
    seen.disconnect();
    requestAnimationFrame(() => {
      (window as unknown as { firstViewMs: number }).firstViewMs = performance.now();
    });
  });
  seen.observe(document, { childList: true, subtree: true });
};

interface Load {
  ms: number;
  boxFetches: number;
}

async function load(browser: Browser, url: string, isApp: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    let boxFetches = 0;
    page.on('request', (request) => {
      if (request.url().includes('/rpc/pins_in_bbox')) boxFetches += 1;
    });
    if (isApp) await page.addInitScript(markFirstMarker);
    await page.goto(url);
    const ms = Number(
      await (
        await page.waitForFunction(() => (window as unknown as { firstViewMs?: number }).firstViewMs, null, {
          timeout: 60_000,
        })
      ).jsonValue(),
    );
    // Start-up is over once the network has been quiet for a while.
    await page.waitForLoadState('networkidle');
    return { ms, boxFetches };
  } finally {
    await context.close();
  }
}

async function buildInto(root: string, outDir: string, backendUrl: string): Promise<void> {
  process.env.VITE_BACKEND_URL = backendUrl;
  await build({
    root,
    base: './',
    configFile: join(repoRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
  });
}

const folders = [
  await mkdtemp(join(tmpdir(), 'wobblespot-first-view-')),
  await mkdtemp(join(tmpdir(), 'wobblespot-bare-')),
];
const [appServer, bareServer] = await Promise.all(folders.map((folder) => serveFolder(folder)));
const backend = await startLocalBackend({
  port: 0,
  dataDir: 'memory',
  demoData: true,
  appOrigins: [appServer.url],
  logLevel: 'warn',
});
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  await buildInto(repoRoot, folders[0], backend.url);
  await buildInto(here, folders[1], backend.url);
  const appUrl = `${appServer.url}/index.html`;
  const bareUrl = `${bareServer.url}/index.html?style=${encodeURIComponent(`${backend.url}/map/styles/liberty`)}`;
  // One untimed load of each, so the backend and the style service are as warm as for every pair.
  await load(browser, appUrl, true);
  await load(browser, bareUrl, false);
  const app: Load[] = [];
  const bare: Load[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const appFirst = pair % 2 === 0;
    if (appFirst) app.push(await load(browser, appUrl, true));
    bare.push(await load(browser, bareUrl, false));
    if (!appFirst) app.push(await load(browser, appUrl, true));
  }
  const ours = median(app.map((one) => one.ms));
  const floor = median(bare.map((one) => one.ms));
  const ratio = ours / floor;
  console.log(`whole first view (map idle and pins painted), median of ${PAIRS} cold loads each:`);
  console.log(`  app ${ours.toFixed(0)} ms, bare maplibre page ${floor.toFixed(0)} ms`);
  console.log(
    `  ratio app / bare: ${ratio.toFixed(2)}x (goal ${GOAL}x or less: ${ratio <= GOAL ? 'met' : 'missed'})`,
  );
  const counts = [...new Set(app.map((one) => one.boxFetches))].join(', ');
  const once = app.every((one) => one.boxFetches === 1);
  console.log(`  pins_in_bbox requests at start-up: ${counts} (goal 1: ${once ? 'met' : 'missed'})`);
  if (!once) process.exitCode = 1;
} finally {
  await browser.close();
  await backend.close();
  await Promise.all([appServer.close(), bareServer.close()]);
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
}
