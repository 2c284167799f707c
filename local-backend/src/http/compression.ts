import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Answers this small are sent as they are, as a hosted project's edge does. */
export const COMPRESS_FROM_BYTES = 1024;

// Media types worth compressing; photos and tiles arrive packed already.
const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|xml|vnd\.pgrst\.[a-z.+]*|x-www-form-urlencoded)|image\/svg)/i;

/** An encoding a client accepts, brotli first, as `Accept-Encoding` names it (a `q=0` refuses one). */
export type Encoding = 'br' | 'gzip';

/** The encoding to answer a request with, or null when it takes neither. */
export function chosenEncoding(acceptEncoding: string | null): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    const q = parameters.map((parameter) => /^\s*q=([\d.]+)\s*$/.exec(parameter)?.[1]).find(Boolean);
    if (name) accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

/** Whether an answer of this type and size is compressed before it goes out. */
export function worthCompressing(headers: Headers, bytes: number): boolean {
  return (
    bytes >= COMPRESS_FROM_BYTES &&
    !headers.has('content-encoding') &&
    COMPRESSIBLE.test(headers.get('content-type') ?? '')
  );
}

/** How hard to pack: quickly for an answer sent once or now, thoroughly for one kept and sent again. */
export type Effort = 'quick' | 'thorough';

// Brotli at a middling quality is fast enough to run per answer; at its highest it packs a map
// cell's JSON about a sixth smaller but takes a hundred times as long.
const BROTLI_QUALITY: Record<Effort, number> = { quick: 5, thorough: constants.BROTLI_MAX_QUALITY };
const GZIP_LEVEL: Record<Effort, number> = { quick: 6, thorough: 9 };

/** `body` in `encoding`. It runs in Node's thread pool, so nothing else waits while a large answer is packed. */
export async function encode(
  body: Uint8Array,
  encoding: Encoding,
  effort: Effort = 'quick',
): Promise<Uint8Array> {
  return encoding === 'br'
    ? brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY[effort] } })
    : gzipAsync(body, { level: GZIP_LEVEL[effort] });
}

/** The headers of an answer sent in `encoding`: its length changes and caches must tell encodings apart. */
export function encodedHeaders(headers: Headers, encoding: Encoding | null, bytes: number): Headers {
  const sent = new Headers(headers);
  if (encoding) sent.set('content-encoding', encoding);
  sent.set('content-length', String(bytes));
  const vary = sent.get('vary');
  if (!vary?.toLowerCase().includes('accept-encoding'))
    sent.set('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  return sent;
}
