/** Thrown when a body is larger than the route accepts. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes`);
  }
}

/** Thrown when a JSON body does not parse. */
export class MalformedJson extends Error {}

/** Reads a request body up to `limit` bytes, stopping as soon as it grows past it. */
export async function readBody(request: Request, limit: number): Promise<Uint8Array> {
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
  const text = new TextDecoder().decode(await readBody(request, limit));
  if (text.trim() === '') return empty;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new MalformedJson(error instanceof Error ? error.message : String(error));
  }
}
