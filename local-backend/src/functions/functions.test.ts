import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../server.ts';
import { signInFresh } from './testAccounts.ts';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: 'memory', demoData: false, logLevel: 'silent' });
});
afterAll(() => backend?.close());

const signedIn = () => signInFresh(backend);
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  backend.context.db.query<T>(text, params).then((result) => result.rows);

/** A pin of `owner`, published unless told otherwise, with its photo in storage. */
async function publishedPin(owner: string, status = 'published'): Promise<string> {
  const id = randomUUID();
  await backend.context.storage.put('public-photos', `${id}.jpg`, new Uint8Array([1, 2, 3]), 'image/jpeg');
  await sql(
    `insert into public.pins (id, owner_id, status, lon, lat, raw_object_key, photo_object_key, published_at)
     values ($1, $2, $5, 13.4, 52.5, $3, $4, now())`,
    [id, owner, `raw-uploads/${id}.jpg`, `public-photos/${id}.jpg`, status],
  );
  return id;
}

async function spamCheckToken(): Promise<string> {
  const answer = await fetch(`${backend.url}/turnstile/v0/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sitekey: backend.settings.turnstileSiteKey }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/** Sends an anonymous report exactly as the app does: a plain POST with only a JSON content type. */
function report(body: Record<string, unknown>) {
  return fetch(`${backend.url}/functions/v1/report-pin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const reportsOf = (pinId: string) =>
  sql<{ reason: string; details: string | null; reporter_id: string | null }>(
    'select reason, details, reporter_id from public.reports where pin_id = $1',
    [pinId],
  );

describe('report-pin', () => {
  it('answers a preflight for the app', async () => {
    const answer = await fetch(`${backend.url}/functions/v1/report-pin`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-headers')).toContain('content-type');
  });

  it('records a report with a good token and no account', async () => {
    const { id: owner } = await signedIn();
    const pinId = await publishedPin(owner);
    const answer = await report({
      pin_id: pinId,
      reason: 'no_longer_there',
      details: '  gone  ',
      turnstile_token: await spamCheckToken(),
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ ok: true });
    expect(await reportsOf(pinId)).toEqual([
      { reason: 'no_longer_there', details: 'gone', reporter_id: null },
    ]);
  });

  it('refuses a bad token, and a used one, with 403 and writes nothing', async () => {
    const { id: owner } = await signedIn();
    const pinId = await publishedPin(owner);
    const token = await spamCheckToken();
    expect(
      (await report({ pin_id: pinId, reason: 'other', details: null, turnstile_token: token })).status,
    ).toBe(200);
    for (const turnstile_token of ['made-up', token, '']) {
      const answer = await report({ pin_id: pinId, reason: 'duplicate', details: null, turnstile_token });
      expect(answer.status).toBe(403);
    }
    expect((await reportsOf(pinId)).map((row) => row.reason)).toEqual(['other']);
  });

  it.each([
    ['an unknown reason', { reason: 'boring' }, 400],
    ['details over 1000 characters', { details: 'x'.repeat(1001) }, 400],
    ['a pin id that is not one', { pin_id: 'nope' }, 400],
    ['a pin that does not exist', { pin_id: randomUUID() }, 404],
  ])('refuses %s and writes nothing', async (_case, change, status) => {
    const { id: owner } = await signedIn();
    const pinId = await publishedPin(owner);
    const body = {
      pin_id: pinId,
      reason: 'other',
      details: null,
      turnstile_token: await spamCheckToken(),
      ...change,
    };
    const answer = await report(body);
    expect(answer.status).toBe(status);
    expect((await answer.json()).error).toEqual(expect.any(String));
    expect(await reportsOf(pinId)).toEqual([]);
  });
});

describe('a problem report on a pin that is not on the map', () => {
  const unknownPin = async () => randomUUID();
  const pinIn = (status: string) => async () => publishedPin((await signedIn()).id, status);
  const cases: [string, () => Promise<string>][] = [
    ['a submitted pin', pinIn('submitted')],
    ['a queued pin', pinIn('queued')],
    ['a rejected pin', pinIn('rejected')],
    ['a removed pin', pinIn('removed')],
    ['a random id', unknownPin],
  ];

  /** What each path answers for a pin id: status and body without an account, the error with one. */
  async function answers(pinId: string) {
    const anonymous = await report({
      pin_id: pinId,
      reason: 'other',
      details: null,
      turnstile_token: await spamCheckToken(),
    });
    const reporter = await signedIn();
    const { error } = await reporter.client
      .from('reports')
      .insert({ pin_id: pinId, reporter_id: reporter.id, reason: 'other' });
    return {
      anonymous: { status: anonymous.status, body: await anonymous.json() },
      signedIn: { code: error?.code, message: error?.message },
    };
  }

  it.each(cases)('answers %s as an unknown pin on both paths and records nothing', async (_case, make) => {
    const pinId = await make();
    const expected = await answers(randomUUID());
    expect(expected.anonymous).toEqual({ status: 404, body: { error: 'There is no such pin.' } });
    expect(expected.signedIn.code).toBe('42501');
    expect(await answers(pinId)).toEqual(expected);
    expect(await reportsOf(pinId)).toEqual([]);
  });

  it.each(['published', 'historic'])('records a report on a %s pin on both paths', async (status) => {
    const pinId = await publishedPin((await signedIn()).id, status);
    const { anonymous, signedIn: withAccount } = await answers(pinId);
    expect(anonymous).toEqual({ status: 200, body: { ok: true } });
    expect(withAccount).toEqual({ code: undefined, message: undefined });
    expect(await reportsOf(pinId)).toHaveLength(2);
  });
});

describe('delete-account', () => {
  const accountExists = async (id: string) =>
    (await sql('select 1 from auth.users where id = $1', [id])).length === 1;

  it('deletes the caller’s own account and, soon after, its photos', async () => {
    const person = await signedIn();
    const pinId = await publishedPin(person.id);
    const { data, error } = await person.client.functions.invoke('delete-account', { method: 'POST' });
    expect(error).toBeNull();
    expect(data).toEqual({ ok: true });
    expect(await accountExists(person.id)).toBe(false);
    expect(await sql('select owner_id, status from public.pins where id = $1', [pinId])).toEqual([
      { owner_id: null, status: 'removed' },
    ]);
    await vi.waitFor(
      async () => expect(await backend.context.storage.get('public-photos', `${pinId}.jpg`)).toBeUndefined(),
      {
        timeout: 10_000,
        interval: 100,
      },
    );
  });

  it('lets an administrator delete another account', async () => {
    const admin = await signedIn();
    await sql(`update public.users set role = 'admin' where id = $1`, [admin.id]);
    const other = await signedIn();
    const { data, error } = await admin.client.functions.invoke('delete-account', {
      body: { user_id: other.id },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ ok: true });
    expect(await accountExists(other.id)).toBe(false);
    expect(await accountExists(admin.id)).toBe(true);
  });

  it.each(['user', 'moderator'])('refuses a %s who names another account', async (role) => {
    const caller = await signedIn();
    await sql('update public.users set role = $2 where id = $1', [caller.id, role]);
    const other = await signedIn();
    const { data, error } = await caller.client.functions.invoke('delete-account', {
      body: { user_id: other.id },
    });
    expect(data).toBeNull();
    expect(error?.context?.status).toBe(403);
    expect(await error.context.json()).toEqual({
      error: 'Only an administrator can delete another account.',
    });
    expect(await accountExists(other.id)).toBe(true);
  });

  it('refuses a call without a session', async () => {
    const answer = await fetch(`${backend.url}/functions/v1/delete-account`, { method: 'POST' });
    expect(answer.status).toBe(401);
    expect((await answer.json()).error).toEqual(expect.any(String));
  });

  it('keeps the address hash of a banned account, so it cannot sign up again', async () => {
    const person = await signedIn();
    await sql(`update public.users set banned_at = now() where id = $1`, [person.id]);
    const { data } = await person.client.functions.invoke('delete-account', { method: 'POST' });
    expect(data).toEqual({ ok: true });
    const bans = await sql('select 1 from private.email_bans where email_sha256 = private.email_hash($1)', [
      person.email,
    ]);
    expect(bans).toHaveLength(1);
  });
});
