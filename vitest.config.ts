/*
 * Runs the tests as two Vitest projects: `src` in a simulated happy-dom browser, the rest in Node
 * with longer timeouts.
 */
import { defineConfig } from 'vitest/config';

/**
 * `define` pastes raw source text, hence `JSON.stringify`; projects get these constants only
 * through `extends: true`.
 */
export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_COMMIT__: JSON.stringify('0123456789abcdef0123456789abcdef01234567'),
  },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'client', include: ['src/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['supabase/**/*.test.ts', 'local-backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
