/**
 * Pin layer drawing in headless Chromium, in two scenes: a street at zoom 16 with about 500 pins in
 * view, most alone and a few in small clusters, drawn after each move; and the world view with 500 pins in 29 clusters,
 * drawn again with no change. Each scene times the layer's own drawing (markers kept) against
 * rebuilding every marker (baseline) and against only reading what to draw from the clustering
 * index (floor). Each way runs in fresh pages of the same browser, interleaved, same moves.
 */

import { fileURLToPath } from 'node:url';
import { withBenchSite } from '../browser.ts';
import { median } from '../median.ts';
import type { Scene, Way, WayResult } from './page.ts';

const ROUNDS = 40;
/** Each way runs this many times, interleaved, so a slow moment of the machine hits all of them. */
const REPEATS = 3;
/** A world-view drawing with no change should take at most this long. */
const WORLD_GOAL_MS = 2;
const here = fileURLToPath(new URL('.', import.meta.url));

async function main(): Promise<void> {
  await withBenchSite(here, async ({ browser, pageUrl }) => {
    const runWay = async (way: Way, scene: Scene): Promise<WayResult> => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      try {
        await page.goto(pageUrl);
        await page.waitForFunction(() => 'runBench' in window);
        return await page.evaluate(
          ([name, where, rounds]) =>
            (window as unknown as { runBench: (w: Way, s: Scene, r: number) => Promise<WayResult> }).runBench(
              name,
              where,
              rounds,
            ),
          [way, scene, ROUNDS] as [Way, Scene, number],
        );
      } finally {
        await page.close();
      }
    };
    for (const scene of ['street', 'world'] as const) {
      const results: Record<Way, WayResult[]> = { ours: [], baseline: [], floor: [] };
      for (let repeat = 0; repeat < REPEATS; repeat += 1) {
        for (const way of ['ours', 'baseline', 'floor'] as const) results[way].push(await runWay(way, scene));
      }
      const ms = (way: Way): number => median(results[way].map((result) => result.medianMs));
      const ours = ms('ours');
      const baseline = ms('baseline');
      const floor = ms('floor');
      const proof = results.ours[0];
      console.log(
        scene === 'street'
          ? `\nstreet, one drawing after a move: pins in view ${proof.pinsInView + proof.inClusters} (${proof.pinsInView} alone, ${proof.inClusters} in ${proof.clusters} clusters); stayed in view ${proof.stayed}, markers reused ${proof.reused}`
          : `\nworld view, one drawing with no change: clusters ${proof.clusters}`,
      );
      console.log(`  median of ${ROUNDS} drawings in each of ${REPEATS} pages, median over the pages:`);
      console.log(`  pin layer (markers kept)        ${ours.toFixed(2)} ms`);
      console.log(`  baseline (every marker rebuilt) ${baseline.toFixed(2)} ms`);
      console.log(`  floor (reading the index only)  ${floor.toFixed(2)} ms`);
      console.log(`  ratio baseline / pin layer: ${(baseline / ours).toFixed(2)}x (higher is better)`);
      console.log(
        `  ratio pin layer / floor:    ${(ours / Math.max(floor, 0.01)).toFixed(2)}x (1 is the floor)`,
      );
      if (scene === 'world') {
        console.log(`  goal ${WORLD_GOAL_MS} ms or less: ${ours <= WORLD_GOAL_MS ? 'met' : 'missed'}`);
      } else if (proof.reused !== proof.stayed) {
        console.error('markers of pins that stayed in view were rebuilt');
        process.exitCode = 1;
      }
    }
  });
}

await main();
