import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

function sourceCommit(): string {
  if (process.env.SOURCE_COMMIT) return process.env.SOURCE_COMMIT;
  try {
    return execSync('git rev-parse HEAD', { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return 'unknown';
  }
}

/**
 * Prints what the first screen has to download: the entry chunk and every chunk it imports
 * statically, gzipped. Vite's own report already lists each chunk with its gzipped size.
 */
function firstLoadReport(): Plugin {
  let summary = '';
  let info: (message: string) => void = console.log;
  return {
    name: 'wobblespot-first-load-report',
    apply: 'build',
    configResolved(config) {
      info = (message) => config.logger.info(message);
    },
    writeBundle(_options, bundle) {
      const chunks = new Map<string, { code: string; imports: string[] }>();
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') chunks.set(output.fileName, output);
      }
      const firstLoad = new Set<string>();
      const visit = (fileName: string): void => {
        if (firstLoad.has(fileName) || !chunks.has(fileName)) return;
        firstLoad.add(fileName);
        for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
      };
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk' && output.isEntry) visit(output.fileName);
      }
      const gzipped = [...firstLoad].reduce(
        (sum, fileName) => sum + gzipSync(chunks.get(fileName)?.code ?? '').length,
        0,
      );
      // Scripts emitted as plain files (the map's worker) start with the first screen too.
      let workers = 0;
      for (const output of Object.values(bundle)) {
        if (output.type === 'asset' && /\.m?js$/.test(output.fileName))
          workers += gzipSync(output.source).length;
      }
      const kB = (bytes: number): string => `${(bytes / 1000).toFixed(2)} kB`;
      const lazy = chunks.size - firstLoad.size;
      summary =
        `first-load JavaScript: ${kB(gzipped)} gzipped in ${firstLoad.size} chunk(s) (${[...firstLoad].join(', ')})` +
        `, plus ${kB(workers)} gzipped of map worker; ${lazy} chunk(s) load on first use`;
    },
    closeBundle() {
      if (summary) info(summary);
    },
  };
}

export default defineConfig({
  plugins: [firstLoadReport()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_COMMIT__: JSON.stringify(sourceCommit()),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { target: 'es2022', sourcemap: true },
});
