import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../auth/jwt.ts';
import { type LocalBackend, startLocalBackend } from '../server.ts';

let backend: LocalBackend;
let userToken: string;
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: 'memory', logLevel: 'silent' });
  userToken = await signToken(backend.settings, { role: 'authenticated', sub: randomUUID() }, 600);
});
afterAll(() => backend?.close());

const APP_ORIGIN = 'http://127.0.0.1:5173';
const WRONG_KEY = 'sb_publishable_not_this_project_0000000000';

interface Sent {
  /** The `apikey` header, if any. */
  header?: () => string;
  /** The `apikey` query parameter, if any. */
  query?: () => string;
  /** The bearer token, if any. */
  bearer?: () => string;
}

const publishable = () => backend.settings.publishableKey;
const secret = () => backend.settings.serviceRoleKey;

function send(method: string, path: string, sent: Sent, body?: string): Promise<Response> {
  const url = new URL(path, backend.url);
  if (sent.query) url.searchParams.set('apikey', sent.query());
  const headers: Record<string, string> = { origin: APP_ORIGIN };
  if (sent.header) headers.apikey = sent.header();
  if (sent.bearer) headers.authorization = `Bearer ${sent.bearer()}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(url, { method, headers, body, redirect: 'manual' });
}

const WORLD = JSON.stringify({ p_min_lon: -180, p_min_lat: -90, p_max_lon: 180, p_max_lat: 90, p_limit: 5 });

// Every service the gateway keeps behind a key, with what it answers once let through.
const KEYED: [string, string, string, string | undefined, number][] = [
  ['a procedure call', 'POST', '/rest/v1/rpc/pins_in_bbox', WORLD, 200],
  ['a table read', 'GET', '/rest/v1/document_versions?select=document', undefined, 200],
  ['the sign-in settings', 'GET', '/auth/v1/settings', undefined, 200],
  ['the sign-in health check', 'GET', '/auth/v1/health', undefined, 200],
  ['a sign-in address not served here', 'GET', '/auth/v1/admin/users', undefined, 404],
  ['a service not served here', 'POST', '/graphql/v1', '{}', 404],
];

const MISSING = {
  code: 'UNAUTHORIZED_MISSING_API_KEY',
  body: {
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  },
};
const INVALID = {
  code: 'UNAUTHORIZED_INVALID_API_KEY',
  body: { message: 'Invalid API key', hint: 'Double check your API key.' },
};

const REFUSED: [string, Sent, typeof MISSING][] = [
  ['no key at all', {}, MISSING],
  ['a user’s token but no key', { bearer: () => userToken }, MISSING],
  ['the publishable key only as the bearer', { bearer: publishable }, MISSING],
  ['a key of another project', { header: () => WRONG_KEY }, INVALID],
  [
    'a key of another project beside a user’s token',
    { header: () => WRONG_KEY, bearer: () => userToken },
    INVALID,
  ],
  ['a user’s token as the key', { header: () => userToken }, INVALID],
  [
    'a wrong key in the header, the right one in the query',
    { header: () => WRONG_KEY, query: publishable },
    INVALID,
  ],
];

const LET_THROUGH: [string, Sent][] = [
  ['the publishable key', { header: publishable }],
  ['the publishable key beside a user’s token', { header: publishable, bearer: () => userToken }],
  ['the secret key', { header: secret }],
  ['the publishable key in the query', { query: publishable }],
  ['the secret key in the query', { query: secret }],
];

describe('the key check on keyed services', () => {
  describe.each(KEYED)('%s', (_name, method, path, body, served) => {
    it.each(REFUSED)('refuses %s with 401, readable by the app', async (_case, sent, refusal) => {
      const answer = await send(method, path, sent, body);
      expect(answer.status).toBe(401);
      expect(answer.headers.get('content-type')).toBe('application/json;charset=UTF-8');
      expect(answer.headers.get('sb-error-code')).toBe(refusal.code);
      expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      expect(await answer.json()).toEqual(refusal.body);
    });

    it.each(LET_THROUGH)('lets %s through', async (_case, sent) => {
      const answer = await send(method, path, sent, body);
      expect(answer.status).toBe(served);
      expect(answer.headers.get('sb-error-code')).toBeNull();
    });
  });

  it('answers a preflight without a key, so the real request can carry one', async () => {
    const answer = await fetch(`${backend.url}/rest/v1/rpc/pins_in_bbox`, {
      method: 'OPTIONS',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey, authorization, content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-headers')).toContain('apikey');
  });

  it.each([
    ['the publishable key', publishable, 401],
    ['the secret key', secret, 404],
  ])('keeps the data API’s root from %s unless it is secret', async (_case, key, status) => {
    const answer = await send('GET', '/rest/v1/', { header: key });
    expect(answer.status).toBe(status);
    if (status === 401) {
      expect(answer.headers.get('sb-error-code')).toBe('UNAUTHORIZED_INVALID_API_KEY_TYPE');
      expect(await answer.json()).toEqual({
        message: 'Secret API key required',
        hint: 'Only secret API keys can be used for this endpoint.',
      });
    }
  });
});

describe('addresses opened without a key', () => {
  it.each([
    ['an e-mail link', 'GET', '/auth/v1/verify?token=spent&type=magiclink', undefined, 303],
    ['a provider sign-in', 'GET', '/auth/v1/authorize?provider=google', undefined, 302],
    ['the local provider’s page', 'GET', '/auth/v1/consent?state=stale', undefined, 400],
    ['a provider’s way back', 'GET', '/auth/v1/callback', undefined, 404],
    ['a public photo', 'GET', '/storage/v1/object/public/public-photos/demo/eyes-01.jpg', undefined, 200],
    [
      'a signed photo address',
      'GET',
      '/storage/v1/object/sign/private-photos/x.jpg?token=forged',
      undefined,
      400,
    ],
    ['a server function', 'POST', '/functions/v1/report-pin', '{}', 400],
    ['the mailbox', 'GET', '/mailbox/messages', undefined, 200],
    ['the local map style', 'GET', '/map/styles/nonexistent.json', undefined, 404],
    ['the spam check’s script', 'GET', '/turnstile/v0/api.js', undefined, 200],
    ['the front page', 'GET', '/', undefined, 200],
  ])('lets %s through as it is', async (_case, method, path, body, status) => {
    const answer = await send(method, path, {}, body);
    expect(answer.headers.get('sb-error-code')).toBeNull();
    expect(answer.status).toBe(status);
  });
});

/** Sends `path` exactly as written, which `fetch` would tidy first; answers the status, error code and body. */
function sendAsWritten(method: string, path: string, key: string | undefined, body?: string) {
  const headers: Record<string, string> = { origin: APP_ORIGIN, 'content-type': 'application/json' };
  if (key) headers.apikey = key;
  const { port } = new URL(backend.url);
  return new Promise<{ status: number; code: string | undefined; body: string }>((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, path, method, headers }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk) => {
        text += chunk;
      });
      answer.on('end', () =>
        resolve({
          status: answer.statusCode ?? 0,
          code: answer.headers['sb-error-code'] as string,
          body: text,
        }),
      );
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

const CALL = '/rpc/pins_in_bbox';
const NO_ROUTE = { message: 'no Route matched with those values' };

// Other spellings of keyed addresses. `keyed` ones are checked as the address they spell and then
// answer `status` with the key; the rest are refused with `status` whether a key comes or not.
// None is ever served without a key.
const SPELLINGS: [string, string, string, string | undefined, boolean, number][] = [
  ['a letter of the service escaped', 'POST', `/%72est/v1${CALL}`, WORLD, true, 200],
  ['a letter of the version escaped', 'POST', `/rest/%761${CALL}`, WORLD, true, 200],
  ['a letter of the procedure escaped', 'POST', '/rest/v1/rpc/pins%5Fin_bbox', WORLD, true, 200],
  ['every letter of the service escaped', 'POST', `/%72%65%73%74/v1${CALL}`, WORLD, true, 200],
  ['a doubled first slash', 'POST', `//rest/v1${CALL}`, WORLD, true, 200],
  ['a doubled inner slash', 'POST', `/rest//v1${CALL}`, WORLD, true, 200],
  ['a doubled slash after the version', 'POST', `/rest/v1/${CALL}`, WORLD, true, 200],
  ['a step back', 'POST', `/rest/v1/../v1${CALL}`, WORLD, true, 200],
  ['a step back from elsewhere', 'POST', `/elsewhere/../rest/v1${CALL}`, WORLD, true, 200],
  ['a step in place', 'POST', `/rest/./v1${CALL}`, WORLD, true, 200],
  ['the full address as the target', 'POST', `http://127.0.0.1/%72est/v1${CALL}`, WORLD, true, 200],
  ['a trailing dot on the procedure', 'POST', `/rest/v1${CALL}.`, WORLD, true, 404],
  ['an escaped slash after an open address', 'GET', '/auth/v1/verify%2f..%2fsettings', undefined, true, 404],
  ['an open address stepped out of', 'GET', '/auth/v1/verify/../settings', undefined, true, 200],
  ['an escaped letter of a sign-in address', 'GET', '/auth/v1/%73ettings', undefined, true, 200],
  ['a longer name that starts like an open address', 'GET', '/auth/v1/verifyx', undefined, true, 404],
  ['the service in capitals', 'POST', `/REST/v1${CALL}`, WORLD, false, 404],
  ['the service in mixed case', 'POST', `/Rest/v1${CALL}`, WORLD, false, 404],
  ['an escaped capital', 'POST', `/%52est/v1${CALL}`, WORLD, false, 404],
  ['the version in capitals', 'POST', `/rest/V1${CALL}`, WORLD, false, 404],
  ['a trailing dot on the service', 'POST', `/rest./v1${CALL}`, WORLD, false, 404],
  ['a trailing dot on the version', 'POST', `/rest/v1.${CALL}`, WORLD, false, 404],
  ['an escaped slash', 'POST', `/rest%2Fv1${CALL}`, WORLD, false, 404],
  ['an escape escaped again', 'POST', `/%2572est/v1${CALL}`, WORLD, false, 404],
  ['a parameter on a segment', 'POST', `/rest;/v1${CALL}`, WORLD, false, 404],
  ['an escaped step back', 'POST', `/rest/v1/%2e%2e/v1${CALL}`, WORLD, false, 400],
  ['a half-escaped step back', 'POST', `/rest/v1/.%2E/v1${CALL}`, WORLD, false, 400],
  ['a backslash', 'POST', `/rest\\v1${CALL}`, WORLD, false, 400],
];

describe('other spellings of a keyed address', () => {
  it.each(SPELLINGS)('%s: %s %s', async (_case, method, path, body, keyed, status) => {
    const without = await sendAsWritten(method, path, undefined, body);
    const withKey = await sendAsWritten(method, path, publishable(), body);
    expect(withKey.status).toBe(status);
    if (keyed) {
      expect(without.status).toBe(401);
      expect(without.code).toBe(MISSING.code);
      expect(JSON.parse(without.body)).toEqual(MISSING.body);
    } else {
      expect(without.status).toBe(status);
      if (status === 404) expect(JSON.parse(without.body)).toEqual(NO_ROUTE);
    }
  });
});
