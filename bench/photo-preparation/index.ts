/**
 * Photo preparation in headless Chromium: a 4032 × 3024 JPEG with orientation 6 turned upright at
 * 2560 px and encoded at 0.92. Our preparation (in its worker, and all on the page as where no
 * worker can draw) is timed against browser-image-compression doing the same job at the high
 * smoothing ours asks for (and, for reference, at the browser's default, which the library uses)
 * and against the bare decode, draw and encode primitives at the same high smoothing (the floor),
 * interleaved in one run so a slow moment of the machine hits every way alike. Each way's longest
 * main-thread task comes from the page's long-task entries (tasks over 50 ms).
 */

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { withBenchSite } from '../browser.ts';
import { median } from '../median.ts';
import type { Way, WayResult } from './page.ts';

const RUNS = 7;
const WAYS: Way[] = ['ours', 'oursOnPage', 'library', 'libraryHigh', 'floorHigh'];
/** The longest main-thread task a preparation may hold the capture sheet for. */
const LONGEST_TASK_GOAL_MS = 50;
const here = fileURLToPath(new URL('.', import.meta.url));

/** A photo-like 4032 × 3024 JPEG stored sideways, with the orientation tag that turns it upright. */
async function testPhoto(): Promise<Buffer> {
  const width = 4032;
  const height = 3024;
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .blur(0.6)
    .png()
    .toBuffer();
  return sharp(noise).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
}

async function main(): Promise<void> {
  await withBenchSite(here, async ({ browser, pageUrl, outDir }) => {
    const photo = await testPhoto();
    await writeFile(join(outDir, 'photo.jpg'), photo);
    const page = await browser.newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'runWay' in window);
    const run = (way: Way) =>
      page.evaluate(
        (name) => (window as unknown as { runWay: (w: Way) => Promise<WayResult> }).runWay(name),
        way,
      );
    // One warm-up each: code, decoder and encoder caches.
    for (const way of WAYS) await run(way);
    const results: Record<Way, WayResult[]> = {
      ours: [],
      oursOnPage: [],
      library: [],
      libraryHigh: [],
      floorHigh: [],
    };
    for (let i = 0; i < RUNS; i += 1) for (const way of WAYS) results[way].push(await run(way));

    const ms = (way: Way) => median(results[way].map((result) => result.ms));
    console.log(
      `input: 4032x3024 JPEG, orientation 6, ${(photo.length / 1e6).toFixed(1)} MB; median of ${RUNS} runs`,
    );
    const longest = (way: Way) => Math.max(...results[way].map((result) => result.longestTaskMs));
    const taskText = (way: Way) =>
      longest(way) > 0 ? `${longest(way).toFixed(0)} ms` : `under ${LONGEST_TASK_GOAL_MS} ms`;
    for (const way of WAYS) {
      const last = results[way][RUNS - 1];
      const peak = Math.max(...results[way].map((result) => result.peakCanvasPixels));
      console.log(
        `  ${way.padEnd(11)} ${ms(way).toFixed(0).padStart(5)} ms  out ${last.width}x${last.height} ` +
          `${(last.bytes / 1e6).toFixed(2)} MB  peak page canvas pixels ${(peak / 1e6).toFixed(2)} MP  ` +
          `longest main-thread task ${taskText(way)}`,
      );
    }
    console.log(
      `longest main-thread task while ours prepares: ${taskText('ours')} (goal ${LONGEST_TASK_GOAL_MS} ms or less; ` +
        `all on the page ${taskText('oursOnPage')}, the library ${taskText('libraryHigh')}) ` +
        `beside the time, library / ours at our high-quality smoothing: ${(ms('libraryHigh') / ms('ours')).toFixed(2)}x (above 1: ours is faster)`,
    );
    console.log(
      `ratio library / ours all on the page at our high-quality smoothing: ${(ms('libraryHigh') / ms('oursOnPage')).toFixed(2)}x`,
    );
    console.log(
      `ratio library at its own smoothing / ours at ours: ${(ms('library') / ms('ours')).toFixed(2)}x (not like for like: the library draws at the browser's default)`,
    );
    console.log(
      `ratio ours / floor at the same high-quality smoothing: ${(ms('ours') / ms('floorHigh')).toFixed(2)}x (1 is the floor; aim 1.25 or less)`,
    );
    const same = results.ours.every((result) => result.digest === results.oursOnPage[0].digest);
    console.log(`the worker's output and the page's are ${same ? 'the same bytes' : 'different bytes'}`);
    if (longest('ours') > LONGEST_TASK_GOAL_MS) {
      console.error(`our preparation held the main thread for ${longest('ours').toFixed(0)} ms`);
    }
    const upright = [...results.ours, ...results.oursOnPage].every(
      (result) => result.width === 1920 && result.height === 2560,
    );
    if (!upright) {
      console.error('our preparation did not come out 1920x2560');
      process.exitCode = 1;
    }
  });
}

await main();
