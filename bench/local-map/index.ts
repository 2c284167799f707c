/**
 * The local map's world view under a slow connection, in headless Chromium: the vector tiles
 * (style, tiles and glyph ranges) against the GeoJSON style they replaced (baseline). Each load is
 * a fresh browser context (nothing cached), the map server behind a Slow 4G link and the page at
 * 4x CPU slowdown; the two ways alternate, and each figure is the median of its loads.
 */

import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { Browser } from 'playwright-core';
import { mapCacheDir } from '../../local-backend/src/mapStyle/cacheFiles.ts';
import { mapStyleRoutes } from '../../local-backend/src/mapStyle/routes.ts';
import { withBenchSite } from '../browser.ts';
import { median } from '../median.ts';
import { baselineRoutes } from './baseline.ts';
import type { LoadResult } from './page.ts';
import { type SlowLink, slowLink } from './slowLink.ts';

const LOADS = 5;
const here = fileURLToPath(new URL('.', import.meta.url));
const CPU_SLOWDOWN = 4;

type Way = 'tiles' | 'baseline';

interface Measured extends LoadResult {
  /** Bytes of answers the map server sent (compressed as sent). */
  bytes: number;
}

async function startMapServer(link: SlowLink): Promise<{ origin: string; close: () => Promise<void> }> {
  const app = new Hono();
  app.use('*', link.middleware);
  app.route('/', mapStyleRoutes(mapCacheDir('memory')));
  app.route('/', baselineRoutes());
  return new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info) =>
      resolve({
        origin: `http://127.0.0.1:${info.port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    );
  });
}

async function load(browser: Browser, pageUrl: string, styleUrl: string, link: SlowLink): Promise<Measured> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    link.takeBytes();
    await page.goto(`${pageUrl}?style=${encodeURIComponent(styleUrl)}`);
    const result = await page.evaluate(
      () => (window as unknown as { benchResult: Promise<LoadResult> }).benchResult,
    );
    return { ...result, bytes: link.takeBytes() };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const link = slowLink();
  const server = await startMapServer(link);
  try {
    const styles: Record<Way, string> = {
      tiles: `${server.origin}/map/styles/liberty`,
      baseline: `${server.origin}/baseline/styles/liberty`,
    };
    // Cut the world view's tiles and draw its glyphs before timing: a running backend has them kept.
    await withBenchSite(here, async ({ browser, pageUrl }) => {
      await load(browser, pageUrl, styles.tiles, link);
      const results: Record<Way, Measured[]> = { tiles: [], baseline: [] };
      for (let round = 0; round < LOADS; round += 1)
        for (const way of ['baseline', 'tiles'] as const)
          results[way].push(await load(browser, pageUrl, styles[way], link));
      const figure = (way: Way, key: keyof Measured) => median(results[way].map((result) => result[key]));
      const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
      console.log(
        `world view at zoom 1.4, 1280x800, Slow 4G and ${CPU_SLOWDOWN}x CPU slowdown, median of ${LOADS} loads:`,
      );
      for (const way of ['baseline', 'tiles'] as const)
        console.log(
          `  ${way.padEnd(8)} first land ${figure(way, 'firstLandMs').toFixed(0)} ms, idle ${figure(way, 'idleMs').toFixed(0)} ms, ${kB(figure(way, 'bytes'))} from the map server`,
        );
      console.log(
        `ratio first land, baseline / tiles: ${(figure('baseline', 'firstLandMs') / figure('tiles', 'firstLandMs')).toFixed(2)}x (goal at least 3x)`,
      );
      console.log(
        `ratio bytes, baseline / tiles:      ${(figure('baseline', 'bytes') / figure('tiles', 'bytes')).toFixed(2)}x (goal at least 4x)`,
      );
    });
  } finally {
    await server.close();
  }
}

await main();
