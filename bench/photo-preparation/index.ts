/**
 * Photo preparation in headless Chromium: a 4032 × 3024 JPEG with orientation 6 turned upright at
 * 2560 px and encoded at 0.92. Our preparation is timed against browser-image-compression doing
 * the same job at the same smoothing quality (once at the browser's default, which the library
 * uses, and once at the high quality ours asks for) and against the bare decode, draw and encode
 * primitives (the floor, at both qualities), interleaved in one run so a slow moment of the
 * machine hits every way alike.
 */

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { withBenchSite } from '../browser.ts';
import { median } from '../median.ts';
import type { Way, WayResult } from './page.ts';

const RUNS = 7;
const WAYS: Way[] = ['ours', 'oursDefault', 'library', 'libraryHigh', 'floor', 'floorHigh'];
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
      oursDefault: [],
      library: [],
      libraryHigh: [],
      floor: [],
      floorHigh: [],
    };
    for (let i = 0; i < RUNS; i += 1) for (const way of WAYS) results[way].push(await run(way));

    const ms = (way: Way) => median(results[way].map((result) => result.ms));
    console.log(
      `input: 4032x3024 JPEG, orientation 6, ${(photo.length / 1e6).toFixed(1)} MB; median of ${RUNS} runs`,
    );
    for (const way of WAYS) {
      const last = results[way][RUNS - 1];
      const peak = Math.max(...results[way].map((result) => result.peakCanvasPixels));
      console.log(
        `  ${way.padEnd(9)} ${ms(way).toFixed(0).padStart(5)} ms  out ${last.width}x${last.height} ` +
          `${(last.bytes / 1e6).toFixed(2)} MB  peak canvas pixels ${(peak / 1e6).toFixed(2)} MP`,
      );
    }
    console.log(
      `ratio library / ours at the library's smoothing: ${(ms('library') / ms('oursDefault')).toFixed(2)}x (above 1: ours is faster)`,
    );
    console.log(
      `ratio library / ours at our high-quality smoothing: ${(ms('libraryHigh') / ms('ours')).toFixed(2)}x (above 1: ours is faster)`,
    );
    console.log(
      `ratio ours / floor:   ${(ms('ours') / ms('floor')).toFixed(2)}x (1 is the floor; aim 1.25 or less)`,
    );
    console.log(
      `ratio ours / floor with high-quality smoothing: ${(ms('ours') / ms('floorHigh')).toFixed(2)}x (what our own steps add)`,
    );
    const upright = results.ours.every((result) => result.width === 1920 && result.height === 2560);
    if (!upright) {
      console.error('our preparation did not come out 1920x2560');
      process.exitCode = 1;
    }
  });
}

await main();
