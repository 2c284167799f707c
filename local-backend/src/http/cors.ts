import type { MiddlewareHandler } from 'hono';

// What supabase-js sends besides the plain headers; answered as a fixed list so a preflight
// never reflects arbitrary names back.
const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'accept-profile',
  'content-profile',
  'prefer',
  'x-upsert',
  'content-type',
  'range',
  'cache-control',
  'x-supabase-api-version',
  'x-retry-count',
].join(', ');

/**
 * The origin part of an allow-list entry, when it is a web address or the iOS shell's own page
 * (`capacitor://localhost`, whose origin URL cannot spell since the scheme is not a web one).
 */
function webOrigin(entry: string): string | undefined {
  if (!URL.canParse(entry)) return undefined;
  const url = new URL(entry);
  if (url.protocol === 'capacitor:') return `${url.protocol}//${url.host}`;
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
}

/** CORS for the app's origins on the Supabase routes; preflights are answered before anything else runs. */
export function appCors(appOrigins: string[]): MiddlewareHandler {
  const origins = new Set(appOrigins.map(webOrigin).filter((origin) => origin !== undefined));
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowed = origin !== undefined && origins.has(origin);
    if (c.req.method === 'OPTIONS') {
      if (!allowed) return c.body(null, 204);
      return c.body(null, 204, {
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': ALLOWED_HEADERS,
        'access-control-max-age': '600',
        vary: 'origin',
      });
    }
    await next();
    if (!allowed) return;
    // Some answers (redirects among them) come with headers that cannot change; copy those.
    const res = new Response(c.res.body, c.res);
    res.headers.set('access-control-allow-origin', origin);
    res.headers.set(
      'access-control-expose-headers',
      'content-range, content-profile, preference-applied, x-supabase-api-version',
    );
    res.headers.append('vary', 'origin');
    c.res = undefined;
    c.res = res;
  };
}
