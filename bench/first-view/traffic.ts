/**
 * What a page asked for before its first view, by kind: requests and bytes on the wire (headers and
 * the body as sent, so compressed where the server compressed it).
 */

import type { Page, Request } from 'playwright-core';

export const KINDS = [
  'page',
  'scripts',
  'styles',
  'map style',
  'tiles',
  'glyphs',
  'pins',
  'session',
  'other',
] as const;
export type Kind = (typeof KINDS)[number];

export type Traffic = Record<Kind, { requests: number; bytes: number }>;

function kindOf(request: Request): Kind {
  const { pathname } = new URL(request.url());
  if (pathname.includes('/map/tiles/')) return 'tiles';
  if (pathname.includes('/map/fonts/')) return 'glyphs';
  if (pathname.includes('/map/styles/')) return 'map style';
  if (pathname.includes('/rest/v1/rpc/pin')) return 'pins';
  if (pathname.includes('/auth/v1/')) return 'session';
  const type = request.resourceType();
  if (type === 'document') return 'page';
  if (type === 'script' || pathname.endsWith('.js') || pathname.endsWith('.mjs')) return 'scripts';
  if (type === 'stylesheet') return 'styles';
  return 'other';
}

/**
 * Starts recording a page's finished requests; `until` answers those sent before `epochMs` (the
 * first view, in milliseconds since 1970 as the page's clock reads it), by kind, and the script names.
 */
export function recordTraffic(page: Page): {
  until(epochMs: number): Promise<{ traffic: Traffic; scripts: string[] }>;
} {
  const finished: Request[] = [];
  page.on('requestfinished', (request) => finished.push(request));
  return {
    async until(epochMs) {
      const taken = finished.filter((request) => request.timing().startTime < epochMs);
      const traffic = Object.fromEntries(KINDS.map((kind) => [kind, { requests: 0, bytes: 0 }])) as Traffic;
      const scripts: string[] = [];
      for (const request of taken) {
        const kind = kindOf(request);
        const sizes = await request.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
        traffic[kind].requests += 1;
        traffic[kind].bytes += sizes.responseBodySize + sizes.responseHeadersSize;
        if (kind === 'scripts') scripts.push(new URL(request.url()).pathname.split('/').pop() ?? '');
      }
      return { traffic, scripts };
    },
  };
}
