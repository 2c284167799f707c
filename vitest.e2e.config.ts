import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each file drives a Chromium that draws the map in software, and all of them talk to one backend
// process: past about two cores a file, more files at once make every page slower, not the run
// shorter, and the waits of every test run out sooner.
const FILES_AT_ONCE = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

// End-to-end tests: one production build and one local backend for the whole run (see
// e2e/globalSetup.ts), files in parallel, each file with its own browser.
export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-e2e'),
    __APP_COMMIT__: JSON.stringify('0123456789abcdef0123456789abcdef01234567'),
  },
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    setupFiles: ['e2e/nodeWebSocket.ts'],
    // expect.poll gives up after 1 s by default, too soon for a page on a busy machine; the
    // retries keep fast runs fast.
    expect: { poll: { timeout: 10_000, interval: 100 } },
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    retry: 0,
    pool: 'forks',
    maxWorkers: FILES_AT_ONCE,
    fileParallelism: true,
  },
});
