/** The headers supabase-js and the app send, which a browser asks about before a cross-origin call. */
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-max-age': '86400',
};

/** A JSON answer with the CORS headers every answer of a function carries. */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'content-type': 'application/json' },
  });
}

/** The answer to a preflight, or nothing when `request` is not one. */
export function preflight(request: Request): Response | undefined {
  return request.method === 'OPTIONS'
    ? new Response(null, { status: 204, headers: CORS_HEADERS })
    : undefined;
}

/** The most a function reads of a body; its JSON is a few small fields. */
export const MAX_BODY_BYTES = 64 * 1024;

/** Why a body could not be read as a JSON object. */
export type BodyFault = 'too-large' | 'not-an-object';

/** The JSON object of a body; an empty body is an empty object. */
export async function readJsonObject(request: Request): Promise<Record<string, unknown> | BodyFault> {
  const text = await readLimited(request, MAX_BODY_BYTES);
  if (text === undefined) return 'too-large';
  if (text.trim() === '') return {};
  try {
    const body: unknown = JSON.parse(text);
    return body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : 'not-an-object';
  } catch {
    return 'not-an-object';
  }
}

/** The answer to a body that `readJsonObject` refused. */
export function bodyRefusal(fault: BodyFault): Response {
  return fault === 'too-large'
    ? json({ error: 'The body is too large.' }, 413)
    : json({ error: 'The body must be empty or a JSON object.' }, 400);
}

// Stops reading at the limit, so a huge body costs no more than the limit.
async function readLimited(request: Request, limit: number): Promise<string | undefined> {
  if (Number(request.headers.get('content-length') ?? 0) > limit) return undefined;
  if (!request.body) return '';
  const reader = request.body.getReader();
  const chunks: BlobPart[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return new Blob(chunks).text();
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for a text in the form of a uuid. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}
