/**
 * What the browser benches share: their page built with vite, served on 127.0.0.1, and a headless
 * Chromium to open it in, all torn down again however the bench ends.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium.ts';
import { serveFolder } from '../e2e/staticServer.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** A built bench page: the browser to open it in, its address and the folder it is served from. */
export interface BenchSite {
  browser: Browser;
  /** Address of the built `index.html`. */
  pageUrl: string;
  /** The served folder, for files the page fetches besides its build. */
  outDir: string;
}

/** Builds the bench page in `root` with the app's vite config, serves it, opens Chromium and runs `use`. */
export async function withBenchSite(root: string, use: (site: BenchSite) => Promise<void>): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'wobblespot-bench-'));
  const server = await serveFolder(outDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
  });
  try {
    await build({
      root,
      base: './',
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
    });
    await use({ browser, pageUrl: `${server.url}/index.html`, outDir });
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
