/** Thrown when a body is larger than the route accepts. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes`);
  }
}

/** Thrown when a JSON body does not parse, or nests deeper than any request of ours needs. */
export class MalformedJson extends Error {}

/** Thrown when the client went away, or missed its deadline, before its body had all arrived. */
export class BodyAborted extends Error {}

/** How deep a JSON body may nest; far beyond any real request, far below what overflows the stack. */
export const MAX_JSON_DEPTH = 512;

/**
 * Reads a request body up to `limit` bytes, stopping as soon as it grows past it. Routes read
 * their body whole before they open a transaction: the embedded database runs one at a time,
 * so a body that trickles in must never be awaited inside one.
 */
export async function readBody(request: Request, limit: number): Promise<Uint8Array> {
  try {
    return await readBounded(request, limit);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw error;
    throw new BodyAborted(error instanceof Error ? error.message : String(error));
  }
}

async function readBounded(request: Request, limit: number): Promise<Uint8Array> {
  const length = request.headers.get('content-length');
  const declared = Number(length ?? '0');
  if (declared > limit) throw new BodyTooLarge(limit);
  // With a declared length the HTTP parser holds the body to it, so it can be read in one go
  // (the server's fast path); without one it is counted as it streams in.
  if (length !== null && Number.isInteger(declared)) return new Uint8Array(await request.arrayBuffer());
  if (!request.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new BodyTooLarge(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** A text that is not empty, or null for anything else. */
export const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** True for a JSON object: not null, not an array, not a plain value. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads and parses a JSON body; an empty body reads as `empty`. */
export async function readJson(
  request: Request,
  limit: number,
  empty: unknown = undefined,
): Promise<unknown> {
  return parseJson(new TextDecoder().decode(await readBody(request, limit)), empty);
}

/** Parses a JSON text that no depth of nesting can overflow the stack with; an empty text reads as `empty`. */
export function parseJson(text: string, empty: unknown = undefined): unknown {
  if (text.trim() === '') return empty;
  if (nestingDepth(text) > MAX_JSON_DEPTH) {
    throw new MalformedJson(`The JSON nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new MalformedJson(error instanceof Error ? error.message : String(error));
  }
}

// Counted on the text, without recursion, so that no depth of nesting can overflow the stack
// here or in anything that later walks the parsed value.
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') deepest = Math.max(deepest, ++depth);
    else if (ch === ']' || ch === '}') depth--;
  }
  return deepest;
}
