import type { MiddlewareHandler } from 'hono';

/** The project keys a request may carry: the publishable one (anonymous) and the secret one (service). */
export interface ProjectKeys {
  publishableKey: string;
  serviceRoleKey: string;
}

/** The project key a request carries, from its `apikey` header or else its `apikey` query parameter. */
export function apiKeyOf(request: Request, url: URL = new URL(request.url)): string | undefined {
  return request.headers.get('apikey')?.trim() || url.searchParams.get('apikey')?.trim() || undefined;
}

// The services the hosted gateway puts behind a key. Storage and server functions are not among
// them: photos load in <img> without headers, and functions check their callers themselves.
const KEYED_PREFIXES = ['/rest/v1', '/auth/v1', '/graphql/v1', '/realtime/v1'];

// Sign-in addresses opened from e-mail links and browser redirects, which carry no headers; the
// consent page stands in for a provider's own sign-in page, which needs no key either.
const OPEN_PREFIXES = [
  '/auth/v1/verify',
  '/auth/v1/callback',
  '/auth/v1/authorize',
  '/auth/v1/consent',
  '/auth/v1/.well-known/',
  '/auth/v1/sso/saml/',
];

// The schema description at the data API's root is for servers only.
const SECRET_ONLY_PATHS = new Set(['/rest/v1/', '/rest/v1']);

const startsWithAny = (path: string, prefixes: string[]) =>
  prefixes.some((prefix) => path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`));

/** Whether the gateway asks a request to this path for a project key. */
function needsApiKey(path: string): boolean {
  return startsWithAny(path, KEYED_PREFIXES) && !startsWithAny(path, OPEN_PREFIXES);
}

interface Refusal {
  errorCode: string;
  message: string;
  hint: string;
}

const MISSING: Refusal = {
  errorCode: 'UNAUTHORIZED_MISSING_API_KEY',
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
};
const INVALID: Refusal = {
  errorCode: 'UNAUTHORIZED_INVALID_API_KEY',
  message: 'Invalid API key',
  hint: 'Double check your API key.',
};
const SECRET_REQUIRED: Refusal = {
  errorCode: 'UNAUTHORIZED_INVALID_API_KEY_TYPE',
  message: 'Secret API key required',
  hint: 'Only secret API keys can be used for this endpoint.',
};

/** Why the gateway refuses a request to a keyed `path` carrying `key`, or undefined when it lets it through. */
function refusalOf(keys: ProjectKeys, path: string, key: string | undefined): Refusal | undefined {
  if (key === undefined) return MISSING;
  if (key === keys.serviceRoleKey) return undefined;
  if (key !== keys.publishableKey) return INVALID;
  return SECRET_ONLY_PATHS.has(path) ? SECRET_REQUIRED : undefined;
}

/**
 * The hosted gateway's key check, before any service sees the request. A user's token in
 * `Authorization` does not stand in for the key. Mounted inside CORS, so a page can read why.
 * It reads the path the router routed (`routedPath`), never the address as it was spelt.
 */
export function apiKeyGate(keys: ProjectKeys): MiddlewareHandler {
  return async (c, next) => {
    const request = c.req.raw;
    const path = c.req.path;
    if (request.method === 'OPTIONS' || !needsApiKey(path)) return next();
    const url = new URL(request.url);
    const key = apiKeyOf(request, url);
    const refusal = refusalOf(keys, path, key);
    if (refusal) {
      return new Response(JSON.stringify({ message: refusal.message, hint: refusal.hint }), {
        status: 401,
        headers: { 'content-type': 'application/json;charset=UTF-8', 'sb-error-code': refusal.errorCode },
      });
    }
    if (url.searchParams.has('apikey')) c.req.raw = withoutKeyInQuery(request, url, key as string);
    return next();
  };
}

// The hosted gateway takes a key sent in the address out of it: the data API would otherwise
// read `apikey=…` as a filter on a column of that name and refuse it.
function withoutKeyInQuery(request: Request, url: URL, key: string): Request {
  url.searchParams.delete('apikey');
  const headers = new Headers(request.headers);
  if (!headers.has('apikey')) headers.set('apikey', key);
  return new Request(url, {
    method: request.method,
    headers,
    body: request.body,
    signal: request.signal,
    redirect: request.redirect,
    duplex: 'half',
  } as RequestInit);
}
