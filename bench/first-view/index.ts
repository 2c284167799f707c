// The whole first view of the app (map idle, land drawn, pins painted) against a bare maplibre page
// as its docs build one (plain HTML, maplibre's own dist files, the same style and start view), both
// served the same way, each load in a fresh browser context (cold cache), the two alternating, on
// an open link and again under Chromium's "Slow 4G" with the CPU 4x slower, in one run:
//   npm run bench -- first-view
// Beside each ratio: what each page fetched before its first view, by kind, and the app's scripts;
// and the app's box fetches at start-up, which should be exactly one.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../../e2e/chromium.ts';
import { startLocalBackend } from '../../local-backend/src/server.ts';
import { median } from '../median.ts';
import { serveSite } from './site.ts';
import { KINDS, recordTraffic, type Traffic } from './traffic.ts';

const PAIRS = 9;
const here = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const maplibreDist = join(repoRoot, 'node_modules/maplibre-gl/dist');

/** A link and a processor: none slowed, or Chromium DevTools' "Slow 4G" preset with a 4x slower CPU. */
const CONDITIONS = [
  { name: 'unthrottled', goal: 1.0, network: undefined, cpuRate: 1 },
  {
    name: 'Slow 4G, CPU 4x slower',
    goal: 1.1,
    network: { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
    cpuRate: 4,
  },
] as const;
type Condition = (typeof CONDITIONS)[number];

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
  /** The map's pin and count reads at start-up, and how many of them repeated an address. */
  mapReads: { total: number; repeated: number };
  traffic: Traffic;
  scripts: string[];
}

async function load(browser: Browser, url: string, isApp: boolean, condition: Condition): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    // Set on the page's own target before it loads; Chromium applies it to the page's workers too,
    // where maplibre fetches its tiles.
    const cdp = await context.newCDPSession(page);
    if (condition.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuRate });
    const mapReads = { total: 0, repeated: 0 };
    const asked = new Set<string>();
    page.on('request', (request) => {
      if (!/\/rpc\/pins_in_map_cell\?/.test(request.url())) return;
      mapReads.total += 1;
      if (asked.has(request.url())) mapReads.repeated += 1;
      asked.add(request.url());
    });
    const recording = recordTraffic(page);
    if (isApp) await page.addInitScript(markFirstMarker);
    await page.goto(url);
    const ms = Number(
      await (
        await page.waitForFunction(() => (window as unknown as { firstViewMs?: number }).firstViewMs, null, {
          timeout: 120_000,
        })
      ).jsonValue(),
    );
    const shownAt = await page.evaluate((ms) => performance.timeOrigin + ms, ms);
    // Start-up is over once the network has been quiet for a while; what was sent before the first
    // view counts, however late it finished.
    await page.waitForLoadState('networkidle');
    const { traffic, scripts } = await recording.until(shownAt);
    return { ms, mapReads, traffic, scripts };
  } finally {
    await context.close();
  }
}

/** Requests and kilobytes of each kind, the median over the loads, kinds neither page fetched left out. */
function trafficLines(app: Load[], bare: Load[]): string[] {
  const of = (loads: Load[], kind: (typeof KINDS)[number]) => ({
    requests: median(loads.map((one) => one.traffic[kind].requests)),
    kB: median(loads.map((one) => one.traffic[kind].bytes)) / 1000,
  });
  const lines = [`    ${'before first view'.padEnd(18)} ${'app'.padStart(20)} ${'bare'.padStart(20)}`];
  const total = { app: { requests: 0, kB: 0 }, bare: { requests: 0, kB: 0 } };
  const cell = ({ requests, kB }: { requests: number; kB: number }) =>
    `${requests} req ${kB.toFixed(1).padStart(7)} kB`.padStart(20);
  for (const kind of KINDS) {
    const ours = of(app, kind);
    const theirs = of(bare, kind);
    total.app.requests += ours.requests;
    total.app.kB += ours.kB;
    total.bare.requests += theirs.requests;
    total.bare.kB += theirs.kB;
    if (ours.requests === 0 && theirs.requests === 0) continue;
    lines.push(`    ${kind.padEnd(18)} ${cell(ours)} ${cell(theirs)}`);
  }
  lines.push(`    ${'all'.padEnd(18)} ${cell(total.app)} ${cell(total.bare)}`);
  return lines;
}

async function buildApp(outDir: string, backendUrl: string): Promise<void> {
  process.env.VITE_BACKEND_URL = backendUrl;
  await build({
    root: repoRoot,
    base: './',
    configFile: join(repoRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
  });
}

/** The bare page beside maplibre's dist files, copied as they ship. */
async function assembleBare(outDir: string): Promise<void> {
  await copyFile(join(here, 'index.html'), join(outDir, 'index.html'));
  for (const file of ['maplibre-gl.mjs', 'maplibre-gl-worker.mjs', 'maplibre-gl.css'])
    await copyFile(join(maplibreDist, file), join(outDir, file));
}

const folders = [
  await mkdtemp(join(tmpdir(), 'wobblespot-first-view-')),
  await mkdtemp(join(tmpdir(), 'wobblespot-bare-')),
];
const [appSite, bareSite] = await Promise.all(folders.map((folder) => serveSite(folder)));
const backend = await startLocalBackend({
  port: 0,
  dataDir: 'memory',
  demoData: true,
  appOrigins: [appSite.url],
  logLevel: 'warn',
});
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  await buildApp(folders[0], backend.url);
  await assembleBare(folders[1]);
  const appUrl = `${appSite.url}/index.html`;
  const bareUrl = `${bareSite.url}/index.html?style=${encodeURIComponent(`${backend.url}/map/styles/liberty`)}`;
  // One untimed load of each, so the backend has cut the tiles and drawn the glyphs for every pair.
  await load(browser, appUrl, true, CONDITIONS[0]);
  await load(browser, bareUrl, false, CONDITIONS[0]);
  let once = true;
  for (const condition of CONDITIONS) {
    const app: Load[] = [];
    const bare: Load[] = [];
    for (let pair = 0; pair < PAIRS; pair += 1) {
      const appFirst = pair % 2 === 0;
      if (appFirst) app.push(await load(browser, appUrl, true, condition));
      bare.push(await load(browser, bareUrl, false, condition));
      if (!appFirst) app.push(await load(browser, appUrl, true, condition));
    }
    const ours = median(app.map((one) => one.ms));
    const floor = median(bare.map((one) => one.ms));
    const ratio = ours / floor;
    console.log(
      `\n${condition.name}: whole first view (map idle and pins painted), median of ${PAIRS} cold loads each`,
    );
    console.log(`  app ${ours.toFixed(0)} ms, bare maplibre page ${floor.toFixed(0)} ms`);
    console.log(
      `  ratio app / bare: ${ratio.toFixed(2)}x (goal ${condition.goal.toFixed(1)}x or less: ${ratio <= condition.goal ? 'met' : 'missed'})`,
    );
    for (const line of trafficLines(app, bare)) console.log(line);
    console.log(`    app scripts before first view: ${app.at(-1)?.scripts.join(', ')}`);
    const counts = [...new Set(app.map((one) => one.mapReads.total))].join(', ');
    const single = app.every((one) => one.mapReads.total > 0 && one.mapReads.repeated === 0);
    once &&= single;
    console.log(
      `  map cell reads at start-up: ${counts} (goal: each address asked once: ${single ? 'met' : 'missed'})`,
    );
  }
  if (!once) process.exitCode = 1;
} finally {
  await browser.close();
  await backend.close();
  await Promise.all([appSite.close(), bareSite.close()]);
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
}
