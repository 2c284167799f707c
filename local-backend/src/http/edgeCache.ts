import { createHash } from 'node:crypto';
import { chosenEncoding, type Encoding, encode, encodedHeaders, worthCompressing } from './compression.ts';

/** What answers a request behind the edge. */
export type Handler = (request: Request, env: unknown) => Response | Promise<Response>;

/** How the edge keeps answers. */
export interface EdgeOptions {
  /** Bytes of answers kept, bodies in every encoding sent counted; the least recently used go first. */
  maxBytes: number;
  /**
   * Who a request speaks for, as a part of its cache key; null for a request whose answer is
   * never shared (a person's own token, the secret key), which the edge neither looks up nor keeps.
   */
  keyKind(request: Request): string | null;
  now?: () => number;
}

/** What the edge has done since it started, for a bench or a test to read. */
export interface EdgeStats {
  hits: number;
  misses: number;
  stored: number;
}

/** A kept answer, its body already in the encoding of its key. */
interface Entry {
  status: number;
  headers: Headers;
  body: Uint8Array;
  etag: string;
  storedAt: number;
  maxAgeMs: number;
  bytes: number;
}

// The request headers an answer here may differ by, besides its address and encoding.
const VARYING = ['origin', 'accept', 'accept-profile', 'prefer', 'range'];

/** How long a shared cache may keep an answer, in seconds; null when it may not keep it. */
export function sharedMaxAge(headers: Headers): number | null {
  if (headers.has('set-cookie')) return null;
  const directives = new Map(
    (headers.get('cache-control') ?? '')
      .toLowerCase()
      .split(',')
      .map((part): [string, string | undefined] => {
        const [name, value] = part.trim().split('=');
        return [name, value];
      })
      .filter(([name]) => name !== ''),
  );
  if (!directives.has('public') || ['private', 'no-store', 'no-cache'].some((name) => directives.has(name)))
    return null;
  const seconds = Number(directives.get('s-maxage') ?? directives.get('max-age'));
  return Number.isInteger(seconds) && seconds > 0 ? seconds : null;
}

function matchesTag(ifNoneMatch: string | null, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

function asksPastCaches(request: Request): boolean {
  return /\bno-cache\b/i.test(
    `${request.headers.get('cache-control') ?? ''} ${request.headers.get('pragma') ?? ''}`,
  );
}

/** An answer compressed for the client when it is worth it, as a hosted project's edge sends it. */
async function compressed(request: Request, response: Response): Promise<Response> {
  const encoding = chosenEncoding(request.headers.get('accept-encoding'));
  const type = response.headers.get('content-type') ?? '';
  // A declared length spares reading a small answer; without one, the body decides below.
  const declared = Number(response.headers.get('content-length') ?? Number.POSITIVE_INFINITY);
  if (
    !encoding ||
    !response.body ||
    request.method === 'HEAD' ||
    type.startsWith('text/event-stream') ||
    !worthCompressing(response.headers, Number.isNaN(declared) ? Number.POSITIVE_INFINITY : declared)
  )
    return response;
  const body = new Uint8Array(await response.arrayBuffer());
  if (!worthCompressing(response.headers, body.byteLength)) {
    return new Response(body as Uint8Array<ArrayBuffer>, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }
  const packed = await encode(body, encoding);
  return new Response(packed as Uint8Array<ArrayBuffer>, {
    status: response.status,
    statusText: response.statusText,
    headers: encodedHeaders(response.headers, encoding, packed.byteLength),
  });
}

/**
 * A shared cache in front of `handle`, as a CDN in front of a hosted project: answers marked
 * `public` with a max-age are kept by address, key kind, encoding and the headers they may vary
 * by, packed once in that encoding, until they are that old. Hits are answered with `Age`, `ETag`
 * and `X-Cache: HIT` without reaching `handle`, and `If-None-Match` on a kept answer hears 304.
 * Concurrent misses of one shareable address wait for the first one's answer instead of each
 * asking behind the edge. Every answer of a compressible type over 1 kB goes out in the client's
 * preferred encoding.
 */
export function edgeCache(handle: Handler, options: EdgeOptions): { handle: Handler; stats: EdgeStats } {
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry>();
  const filling = new Map<string, Promise<Entry | null>>();
  const stats: EdgeStats = { hits: 0, misses: 0, stored: 0 };
  let bytes = 0;

  const forget = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    bytes -= entry.bytes;
  };
  const fresh = (key: string): Entry | undefined => {
    const entry = entries.get(key);
    if (!entry) return undefined;
    if (now() - entry.storedAt >= entry.maxAgeMs) {
      forget(key);
      return undefined;
    }
    // The most recently used stay longest.
    entries.delete(key);
    entries.set(key, entry);
    return entry;
  };
  const store = (key: string, entry: Entry) => {
    // An answer kept anew (asked past the cache, say) takes the old one's place and its bytes.
    forget(key);
    entries.set(key, entry);
    stats.stored += 1;
    bytes += entry.bytes;
    for (const [oldest] of entries) {
      if (bytes <= options.maxBytes) break;
      forget(oldest);
    }
  };

  const keep = async (key: string, encoding: Encoding | null, response: Response): Promise<Entry | null> => {
    const maxAge = sharedMaxAge(response.headers);
    if (maxAge === null || (response.status !== 200 && response.status !== 204)) return null;
    const raw = new Uint8Array(await response.arrayBuffer());
    const packed =
      encoding && worthCompressing(response.headers, raw.byteLength) ? await encode(raw, encoding) : null;
    const body = packed ?? raw;
    const entry: Entry = {
      status: response.status,
      headers: packed
        ? encodedHeaders(response.headers, encoding, body.byteLength)
        : new Headers(response.headers),
      body,
      etag: `W/"${createHash('sha1').update(raw).digest('base64url')}"`,
      storedAt: now(),
      maxAgeMs: maxAge * 1000,
      bytes: body.byteLength,
    };
    if (body.byteLength <= options.maxBytes / 4) {
      store(key, entry);
      if (packed && encoding) repack(key, entry, raw, encoding);
    }
    return entry;
  };

  // A kept answer is read many times: its first readers get it packed quickly, and those after
  // them as small as its encoding goes, packed again meanwhile in Node's thread pool.
  const repack = (key: string, entry: Entry, raw: Uint8Array, encoding: Encoding) => {
    encode(raw, encoding, 'thorough').then(
      (smaller) => {
        if (entries.get(key) !== entry || smaller.byteLength >= entry.body.byteLength) return;
        const headers = new Headers(entry.headers);
        headers.set('content-length', String(smaller.byteLength));
        entries.set(key, { ...entry, headers, body: smaller, bytes: smaller.byteLength });
        bytes -= entry.bytes - smaller.byteLength;
      },
      () => {
        // The quick packing stays; a thorough one is only a saving.
      },
    );
  };

  const answer = (request: Request, entry: Entry, state: 'HIT' | 'MISS'): Response => {
    const headers = new Headers(entry.headers);
    headers.set('etag', entry.etag);
    headers.set('age', String(Math.floor(Math.max(0, now() - entry.storedAt) / 1000)));
    headers.set('x-cache', state);
    if (matchesTag(request.headers.get('if-none-match'), entry.etag)) {
      for (const name of ['content-length', 'content-type', 'content-range', 'content-encoding'])
        headers.delete(name);
      return new Response(null, { status: 304, headers });
    }
    if (entry.status === 204) return new Response(null, { status: 204, headers });
    return new Response(entry.body as Uint8Array<ArrayBuffer>, { status: entry.status, headers });
  };

  const serve: Handler = async (request, env) => {
    const kind = request.method === 'GET' ? options.keyKind(request) : null;
    if (kind === null) return compressed(request, await handle(request, env));
    const url = new URL(request.url);
    // The encoding is part of the key: an answer from behind the edge (a tile) may come packed
    // for the clients that take it only.
    const encoding = chosenEncoding(request.headers.get('accept-encoding'));
    const key = [
      kind,
      encoding ?? 'identity',
      url.pathname + url.search,
      ...VARYING.map((name) => request.headers.get(name) ?? ''),
    ].join('\n');
    // A client that asks past caches (a reload with the cache off) gets a fresh answer, kept anew.
    const kept = asksPastCaches(request) ? undefined : fresh(key);
    if (kept) {
      stats.hits += 1;
      return answer(request, kept, 'HIT');
    }
    const waiting = filling.get(key);
    if (waiting) {
      const entry = await waiting;
      if (entry) {
        stats.hits += 1;
        return answer(request, entry, 'HIT');
      }
      return compressed(request, await handle(request, env));
    }
    stats.misses += 1;
    let settle: (entry: Entry | null) => void = () => {};
    filling.set(
      key,
      new Promise((resolve) => {
        settle = resolve;
      }),
    );
    try {
      const response = await handle(request, env);
      const entry = await keep(key, encoding, response);
      settle(entry);
      return entry ? answer(request, entry, 'MISS') : compressed(request, response);
    } catch (error) {
      settle(null);
      throw error;
    } finally {
      filling.delete(key);
    }
  };
  return { handle: serve, stats };
}
