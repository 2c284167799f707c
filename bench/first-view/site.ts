/**
 * Both pages of the first-view bench are served the same way, as a static host serves them: files
 * as they are, text gzipped, and the host page for any other address.
 */

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest']);

export interface Site {
  url: string;
  close(): Promise<void>;
}

/** Serves `folder` on 127.0.0.1; each file is read and gzipped once, as a host's edge keeps it. */
export async function serveSite(folder: string): Promise<Site> {
  const root = normalize(folder + sep);
  const bodies = new Map<string, Promise<{ body: Buffer; zipped: boolean } | undefined>>();
  const body = (file: string) => {
    let found = bodies.get(file);
    if (!found) {
      found = readFile(file).then(
        (raw) =>
          COMPRESSED.has(extname(file))
            ? { body: gzipSync(raw), zipped: true }
            : { body: raw, zipped: false },
        () => undefined,
      );
      bodies.set(file, found);
    }
    return found;
  };
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const wanted = normalize(join(root, decodeURIComponent(path)));
    const inside = wanted.startsWith(root) && wanted !== root;
    const file = inside && (await body(wanted)) ? wanted : join(root, 'index.html');
    const found = await body(file);
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    };
    if (found.zipped) headers['content-encoding'] = 'gzip';
    response.writeHead(200, headers).end(found.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
