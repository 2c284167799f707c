/**
 * Pin layer drawing after a move, with about 500 pins in view, in headless Chromium: the layer's own
 * drawing (markers kept by pin id) against rebuilding every marker (baseline) and against drawing
 * nothing but the clusters (floor). Each way runs in a fresh page of the same browser, same moves.
 */

import { fileURLToPath } from 'node:url';
import { withBenchSite } from '../browser.ts';
import type { Way, WayResult } from './page.ts';

const ROUNDS = 40;
/** Each way runs this many times, interleaved, so a slow moment of the machine hits all of them. */
const REPEATS = 3;
const here = fileURLToPath(new URL('.', import.meta.url));

async function main(): Promise<void> {
  await withBenchSite(here, async ({ browser, pageUrl }) => {
    const runWay = async (way: Way): Promise<WayResult> => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      try {
        await page.goto(pageUrl);
        await page.waitForFunction(() => 'runBench' in window);
        return await page.evaluate(
          ([name, rounds]) =>
            (window as unknown as { runBench: (w: Way, r: number) => Promise<WayResult> }).runBench(
              name,
              rounds,
            ),
          [way, ROUNDS] as [Way, number],
        );
      } finally {
        await page.close();
      }
    };
    const results: Record<Way, WayResult[]> = { ours: [], baseline: [], floor: [] };
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      for (const way of ['ours', 'baseline', 'floor'] as const) results[way].push(await runWay(way));
    }
    const best = (way: Way): number => Math.min(...results[way].map((result) => result.medianMs));
    const ours = best('ours');
    const baseline = best('baseline');
    const floor = best('floor');
    const proof = results.ours[0];
    console.log(
      `pins in view after a move: ${proof.pinsInView}; stayed in view: ${proof.stayed}; markers reused: ${proof.reused}`,
    );
    console.log(`one drawing after a move (median of ${ROUNDS} moves, best of ${REPEATS} pages):`);
    console.log(`  pin layer (markers kept by id) ${ours.toFixed(2)} ms`);
    console.log(`  baseline (every marker rebuilt) ${baseline.toFixed(2)} ms`);
    console.log(`  floor (clusters only)           ${floor.toFixed(2)} ms`);
    console.log(`ratio baseline / pin layer: ${(baseline / ours).toFixed(2)}x (higher is better)`);
    console.log(`ratio pin layer / floor:    ${(ours / Math.max(floor, 0.01)).toFixed(2)}x (1 is the floor)`);
    if (proof.reused !== proof.stayed) {
      console.error('markers of pins that stayed in view were rebuilt');
      process.exitCode = 1;
    }
  });
}

await main();
