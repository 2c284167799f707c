import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FunctionEnv } from '../_shared/env.ts';
import { reportPinHandler } from './index.ts';

const env = (verify: typeof fetch): FunctionEnv => ({
  supabaseUrl: 'http://127.0.0.1:9',
  publishableKey: 'sb_publishable_x',
  serviceRoleKey: 'sb_secret_x',
  turnstileSecret: 'secret',
  turnstileVerifyUrl: 'http://127.0.0.1:9/siteverify',
  fetch: verify,
});

const report = (body: unknown) =>
  new Request('http://127.0.0.1/functions/v1/report-pin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Passes every field check, null `details` included, so the status in a test comes from the spam
 * check alone.
 */
const good = { pin_id: randomUUID(), reason: 'other', details: null, turnstile_token: 'token' };

describe('the report-pin handler', () => {
  it('answers 503 when the spam check cannot be reached, and 403 when it refuses', async () => {
    const unreachable = reportPinHandler(
      env(async () => {
        // `verifyTurnstileToken` catches this and answers 'unavailable', which the handler turns
        // into 503.
        throw new TypeError('connect ECONNREFUSED');
      }),
    );
    expect((await unreachable(report(good))).status).toBe(503);
    const refusing = reportPinHandler(
      env(async () => Response.json({ success: false, 'error-codes': ['x'] })),
    );
    expect((await refusing(report(good))).status).toBe(403);
  });

  it('sends the secret and the token to the verification address as a form', async () => {
    let sent: { url: string; body: string } | undefined;
    const handler = reportPinHandler(
      env(async (url, init) => {
        sent = { url: String(url), body: String(init?.body) };
        return Response.json({ success: false });
      }),
    );
    await handler(report(good));
    // There is no `remoteip` field because the request carries no `cf-connecting-ip` header. The
    // string also fixes the field order, secret before response.
    expect(sent).toEqual({ url: 'http://127.0.0.1:9/siteverify', body: 'secret=secret&response=token' });
  });

  it.each([
    ['GET', 405],
    ['PUT', 405],
  ])('refuses %s', async (method, status) => {
    const handler = reportPinHandler(env(fetch));
    expect((await handler(new Request('http://127.0.0.1/functions/v1/report-pin', { method }))).status).toBe(
      status,
    );
  });
});
