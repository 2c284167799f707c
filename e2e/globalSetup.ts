import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { serveFolder } from './staticServer.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the production build under test. */
    appUrl: string;
    /** Address of the local backend the build talks to. */
    backendUrl: string;
    /** The local backend's secret key, for tests that set up data only the server may write. */
    serviceRoleKey: string;
  }
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

interface RunningBackend {
  url: string;
  settings: { serviceRoleKey: string };
  close: () => Promise<void>;
}

/** Starts the local backend in memory with demo data, letting sign-in links return to the app. */
async function startBackend(appUrl: string): Promise<RunningBackend> {
  const serverModule = join(repoRoot, 'local-backend/src/server.ts');
  // E2E_NO_BACKEND=1 runs the app alone, for tests of the shell while the backend is being worked on.
  if (process.env.E2E_NO_BACKEND === '1' || !existsSync(serverModule)) {
    console.warn('[e2e] running the app without a backend');
    return { url: 'http://127.0.0.1:9', settings: { serviceRoleKey: '' }, close: async () => {} };
  }
  const { startLocalBackend } = (await import(serverModule)) as {
    startLocalBackend: (options: Record<string, unknown>) => Promise<RunningBackend>;
  };
  // The native shell's return link stays allowed, as in the backend's own defaults. The demo
  // accounts sign in again and again across the files, so sign-in links are not rate-limited.
  return startLocalBackend({
    port: 0,
    dataDir: 'memory',
    demoData: true,
    appOrigins: [appUrl, 'app.wobblespot://auth'],
    // Loaded while the app builds, so no test's first map tile waits for it.
    prepareMap: true,
    emailIntervalSeconds: 0,
  });
}

/** Builds the app once for the whole run, pointed at the given backend. */
async function buildApp(outDir: string, backendUrl: string): Promise<void> {
  const { build } = await import('vite');
  const previous = process.env.VITE_BACKEND_URL;
  // Vite reads VITE_* variables from the environment ahead of any .env file.
  process.env.VITE_BACKEND_URL = backendUrl;
  try {
    await build({
      root: repoRoot,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
    });
  } finally {
    if (previous === undefined) delete process.env.VITE_BACKEND_URL;
    else process.env.VITE_BACKEND_URL = previous;
  }
}

/** Serves a fresh production build on a local backend for every end-to-end test file. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'wobblespot-e2e-'));
  const closers: Array<() => Promise<void>> = [() => rm(outDir, { recursive: true, force: true })];
  const teardown = async () => {
    for (const close of closers.reverse()) await close();
  };
  try {
    // The app's address must be known before the backend starts (it allows sign-in links back
    // to it) and the backend's before the build (the app is built pointing at it).
    const app = await serveFolder(outDir);
    closers.push(app.close);
    const backend = await startBackend(app.url);
    closers.push(() => backend.close());
    await buildApp(outDir, backend.url);
    project.provide('appUrl', app.url);
    project.provide('backendUrl', backend.url);
    project.provide('serviceRoleKey', backend.settings.serviceRoleKey);
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
