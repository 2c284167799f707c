import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';
import sharp from 'sharp';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { backendAddressProblem, defaultPlaceIndex, LOCAL_BACKEND_URL } from './src/deploymentDefaults.ts';
import { isMapFile, isMapPinsRead, MAP_PINS_CACHE, shareableAnswer } from './src/shell/workerRules.ts';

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

interface FirstLoadChunk {
  code: string;
  imports: string[];
  map: { sources: (string | null)[]; mappings: string } | null;
}

/**
 * The minified code of a chunk that does not come from maplibre-gl, found through the chunk's
 * source map: each stretch of a line belongs to the source its mapping segment names.
 */
function codeBeyondMapRenderer(chunk: FirstLoadChunk | undefined): string {
  if (!chunk?.map) return chunk?.code ?? '';
  const { sources } = chunk.map;
  const lines = chunk.code.split('\n');
  const kept: string[] = [];
  decode(chunk.map.mappings).forEach((segments, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    segments.forEach((segment, at) => {
      const source = (segment.length > 1 ? sources[segment[1] as number] : null) ?? '';
      if (source.includes('node_modules/maplibre-gl/')) return;
      kept.push(line.slice(segment[0], segments[at + 1]?.[0] ?? line.length));
    });
  });
  return kept.join('');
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
      const chunks = new Map<string, FirstLoadChunk>();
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
      const beyondMap = gzipSync(
        [...firstLoad].map((fileName) => codeBeyondMapRenderer(chunks.get(fileName))).join('\n'),
      ).length;
      // Scripts emitted as plain files start with the first screen too: the map's worker does; the
      // photo preparation worker waits for the first photo.
      let workers = 0;
      for (const output of Object.values(bundle)) {
        if (
          output.type === 'asset' &&
          /\.m?js$/.test(output.fileName) &&
          !output.fileName.includes('photoPrepWorker')
        )
          workers += gzipSync(output.source).length;
      }
      const kB = (bytes: number): string => `${(bytes / 1000).toFixed(2)} kB`;
      const lazy = chunks.size - firstLoad.size;
      summary =
        `first-load JavaScript: ${kB(gzipped)} gzipped in ${firstLoad.size} chunk(s) (${[...firstLoad].join(', ')})` +
        ` of which ${kB(beyondMap)} beyond maplibre-gl (goal 40 kB or less)` +
        `, plus ${kB(workers)} gzipped of map worker; ${lazy} chunk(s) load on first use`;
    },
    closeBundle() {
      if (summary) info(summary);
    },
  };
}

/** The eyes icon, as PNGs in the sizes installers ask for, drawn from `public/icon.svg` at build time. */
function appIcons(): Plugin {
  const svg = readFileSync(new URL('./public/icon.svg', import.meta.url));
  // A maskable icon is cropped to a circle or squircle by the launcher: the eyes keep to the middle.
  const maskable = async (size: number) => {
    const inner = Math.round(size * 0.8);
    const eyes = await sharp(svg).resize(inner, inner).png().toBuffer();
    return sharp({ create: { width: size, height: size, channels: 4, background: ACCENT } })
      .composite([{ input: eyes, gravity: 'centre' }])
      .png()
      .toBuffer();
  };
  return {
    name: 'wobblespot-app-icons',
    apply: 'build',
    async generateBundle() {
      const icons: [string, Promise<Buffer>][] = [
        ['icons/icon-192.png', sharp(svg).resize(192, 192).png().toBuffer()],
        ['icons/icon-512.png', sharp(svg).resize(512, 512).png().toBuffer()],
        ['icons/apple-touch-icon.png', sharp(svg).resize(180, 180).png().toBuffer()],
        ['icons/maskable-512.png', maskable(512)],
      ];
      for (const [fileName, source] of icons)
        this.emitFile({ type: 'asset', fileName, source: await source });
    },
  };
}

/** The theme's accent (the icon's own purple) and the light and dark page colours. */
const ACCENT = '#6d3bd4';
const LIGHT_BACKGROUND = '#f4f1ea';

/**
 * The installable app: a manifest, and a service worker that keeps the app shell, the local map's
 * style, glyphs and tiles it has fetched, and the map's last anonymous pin reads (the one backend
 * answer it keeps, only when the backend marks it public). Nothing else the backend answers is
 * ever kept: no session, no signed photo address, no signed-in read (see src/shell/workerRules.ts).
 */
function installableApp() {
  return VitePWA({
    // A new worker waits until every page of the app has closed, so an update arrives with the next
    // start and never reloads a page in use.
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: 'wobblespot',
      short_name: 'wobblespot',
      description:
        'A world map of googly eyes. Photograph real googly eyes stuck on something, and an anonymous pin appears for everyone.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: LIGHT_BACKGROUND,
      theme_color: LIGHT_BACKGROUND,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    workbox: {
      // The map's own thread is an .mjs file: without it an offline start draws no map at all.
      globPatterns: ['**/*.{js,mjs,css,html,svg,png}'],
      // The flags show only in account screens, which need the network anyway.
      globIgnores: ['flags/**'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      // The first worker takes charge of the page that installed it, so the map that page goes on
      // to draw is kept from the first visit on. A newer worker still waits for the next start.
      clientsClaim: true,
      runtimeCaching: [
        {
          urlPattern: isMapFile,
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'wobblespot-map',
            expiration: { maxEntries: 3000 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          // Fresh whenever the network answers; the last answer kept for each place otherwise.
          urlPattern: isMapPinsRead,
          handler: 'NetworkFirst',
          options: {
            cacheName: MAP_PINS_CACHE,
            expiration: { maxEntries: 400 },
            plugins: [{ cacheWillUpdate: shareableAnswer }],
          },
        },
      ],
    },
  });
}

/**
 * Writes the static place index (`VITE_PLACE_INDEX_URL`, a file name relative to the page; by
 * default `places.json` for a build against a hosted backend) into the build, for a deployment
 * whose map host has no place search. A build for the local backend writes none.
 */
function placeIndex(): Plugin {
  let fileName = '';
  return {
    name: 'wobblespot-place-index',
    apply: 'build',
    configResolved(config) {
      const backendUrl = config.env.VITE_BACKEND_URL?.trim() || LOCAL_BACKEND_URL;
      const wanted = (config.env.VITE_PLACE_INDEX_URL ?? defaultPlaceIndex(backendUrl)).trim();
      // An address elsewhere is served by someone else; only a file of this build is written here.
      fileName = /^([a-z][a-z0-9+.-]*:|\/)/i.test(wanted) ? '' : wanted.replace(/^\.\//, '');
    },
    async generateBundle() {
      if (!fileName) return;
      const { placeIndexJson } = await import('./local-backend/src/mapStyle/places.ts');
      this.emitFile({ type: 'asset', fileName, source: placeIndexJson() });
    },
  };
}

/** Refuses to start with a backend address the app cannot parse, which would open as a blank page. */
function backendAddress(): Plugin {
  return {
    name: 'wobblespot-backend-address',
    configResolved(config) {
      const problem = backendAddressProblem(config.env.VITE_BACKEND_URL?.trim() || LOCAL_BACKEND_URL);
      if (problem) throw new Error(problem);
    },
  };
}

export default defineConfig({
  plugins: [backendAddress(), firstLoadReport(), appIcons(), installableApp(), placeIndex()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_COMMIT__: JSON.stringify(sourceCommit()),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { target: 'es2022', sourcemap: true },
});
