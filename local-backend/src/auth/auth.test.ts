import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { backendClient } from '../functions/testAccounts.ts';
import { type LocalBackend, startLocalBackend } from '../server.ts';
import { tokenHash } from './tokens.ts';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: 'memory', logLevel: 'silent' });
});
afterAll(() => backend?.close());

const APP = 'http://127.0.0.1:5173/';
const freshEmail = () => `someone-${randomUUID().slice(0, 8)}@example.test`;
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  backend.context.db.query<T>(text, params).then((result) => result.rows);

/** The messages the mailbox JSON lists for `to`. */
async function mailFor(to: string) {
  const answer = await fetch(`${backend.url}/mailbox/messages`);
  const messages: { to: string; link: string; subject: string }[] = await answer.json();
  return messages.filter((message) => message.to === to);
}

/** Opens a link the way a browser would, without following the redirect; answers where it points. */
async function open(link: string, init?: RequestInit): Promise<URL> {
  const answer = await fetch(link, { redirect: 'manual', ...init });
  expect([302, 303]).toContain(answer.status);
  return new URL(answer.headers.get('location') ?? '');
}

const fragment = (url: URL) => new URLSearchParams(url.hash.slice(1));

/** A client that keeps its PKCE verifier in memory, as the app's browser storage would. */
function pkceClient(): SupabaseClient {
  const store = new Map<string, string>();
  return createClient(backend.url, backend.settings.publishableKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (key) => store.get(key) ?? null,
        setItem: (key, value) => void store.set(key, value),
        removeItem: (key) => void store.delete(key),
      },
    },
    realtime: { transport: WebSocket as never },
  });
}

/** Signs `email` in by its mailbox link; answers the client and the redirect's fragment. */
async function signInByMail(email: string) {
  const client = backendClient(backend);
  expect((await client.auth.signInWithOtp({ email, options: { emailRedirectTo: APP } })).error).toBeNull();
  const [message] = await mailFor(email);
  const params = fragment(await open(message.link));
  const { data, error } = await client.auth.setSession({
    access_token: params.get('access_token') ?? '',
    refresh_token: params.get('refresh_token') ?? '',
  });
  expect(error).toBeNull();
  return { client, params, user: data.user!, session: data.session! };
}

describe('e-mail link', () => {
  it('signs a new address up: the link returns to the app with the session in the fragment', async () => {
    const email = freshEmail();
    const { params, user } = await signInByMail(email);
    expect(Object.fromEntries(params)).toMatchObject({
      token_type: 'bearer',
      type: 'magiclink',
      expires_in: '3600',
    });
    expect(Number(params.get('expires_at'))).toBeGreaterThan(Date.now() / 1000);
    expect(user).toMatchObject({ email, aud: 'authenticated', role: 'authenticated' });
    expect(user.app_metadata).toMatchObject({ provider: 'email', providers: ['email'] });
    expect(user.identities?.map((identity) => identity.provider)).toEqual(['email']);
    expect(await sql('select 1 from public.users where id = $1', [user.id])).toHaveLength(1);
  });

  it('signs a demo account in to its existing account', async () => {
    const { user } = await signInByMail('demo@wobblespot.local');
    expect(user.id).toBe('00000000-0000-4000-8000-000000000001');
  });

  it('works once: a second use returns to the app with an error', async () => {
    const email = freshEmail();
    await signInByMail(email);
    const [message] = await mailFor(email);
    const again = fragment(await open(message.link));
    expect(again.get('error_code')).toBe('otp_expired');
    expect(again.get('error_description')).toBe('Email link is invalid or has expired');
    expect(again.get('access_token')).toBeNull();
  });

  it.each([
    ['a stranger’s site', 'https://evil.example/steal'],
    ['a look-alike host', 'http://127.0.0.1:5173.evil.example/'],
    ['user info before the host', 'http://127.0.0.1:5173@evil.example/'],
    ['another app link', 'evil.app://auth'],
  ])('refuses to send a link that returns to %s, and sends nothing', async (_case, redirect) => {
    const email = freshEmail();
    const { error } = await backendClient(backend).auth.signInWithOtp({
      email,
      options: { emailRedirectTo: redirect },
    });
    expect(error?.status).toBe(400);
    expect(await mailFor(email)).toEqual([]);
  });

  it('refuses a banned address, by its hash, and sends nothing', async () => {
    const email = freshEmail();
    await sql('insert into private.email_bans (email_sha256) values (private.email_hash($1))', [email]);
    const { error } = await backendClient(backend).auth.signInWithOtp({
      email: email.toUpperCase(),
      options: { emailRedirectTo: APP },
    });
    expect(error?.message).toBe('User is banned');
    expect(await mailFor(email)).toEqual([]);
  });

  it('refuses a link that was sent before the address was banned', async () => {
    const email = freshEmail();
    await backendClient(backend).auth.signInWithOtp({ email, options: { emailRedirectTo: APP } });
    await sql('insert into private.email_bans (email_sha256) values (private.email_hash($1))', [email]);
    const [message] = await mailFor(email);
    const back = fragment(await open(message.link));
    expect(back.get('error_description')).toBe('User is banned');
    expect(back.get('access_token')).toBeNull();
    expect(await sql('select 1 from auth.users where email = $1', [email])).toEqual([]);
  });

  it.each([
    ['malformed JSON', '{"email": ', 400, 'bad_json'],
    ['a body that is not an object', '[1]', 400, 'bad_json'],
    [
      'a body over the limit',
      JSON.stringify({ email: `${'x'.repeat(2_000_000)}@example.test` }),
      413,
      'request_too_large',
    ],
  ])('answers %s with its error and sends nothing', async (_case, body, status, errorCode) => {
    const before = (await fetch(`${backend.url}/mailbox/messages`).then((answer) => answer.json())).length;
    const answer = await fetch(`${backend.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: backend.settings.publishableKey },
      body,
    });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({
      code: status,
      error_code: errorCode,
      msg: expect.any(String),
    });
    expect((await fetch(`${backend.url}/mailbox/messages`).then((next) => next.json())).length).toBe(before);
  });

  it('refuses a second link to the same address within the interval, as the hosted service does', async () => {
    const email = freshEmail();
    const ask = (address: string) =>
      backendClient(backend).auth.signInWithOtp({ email: address, options: { emailRedirectTo: APP } });
    expect((await ask(email)).error).toBeNull();
    const again = await ask(email.toUpperCase());
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(again.error?.message).toMatch(
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
    expect(await mailFor(email)).toHaveLength(1);
    expect((await ask(freshEmail())).error).toBeNull();
  });

  it('sends a link again at once where the interval is set to nothing', async () => {
    const quick = await startLocalBackend({
      port: 0,
      dataDir: 'memory',
      demoData: false,
      logLevel: 'silent',
      emailIntervalSeconds: 0,
    });
    try {
      const email = freshEmail();
      for (let i = 0; i < 2; i++) {
        const { error } = await backendClient(quick).auth.signInWithOtp({
          email,
          options: { emailRedirectTo: APP },
        });
        expect(error).toBeNull();
      }
      expect(quick.context.mailbox.list().filter((message) => message.to === email)).toHaveLength(2);
    } finally {
      await quick.close();
    }
  });

  it('refuses an address that is none', async () => {
    const { error } = await backendClient(backend).auth.signInWithOtp({ email: 'not an address' });
    expect(error?.status).toBe(400);
  });

  it('hands a PKCE client a code that works once with its verifier', async () => {
    const email = freshEmail();
    const client = pkceClient();
    expect((await client.auth.signInWithOtp({ email, options: { emailRedirectTo: APP } })).error).toBeNull();
    const [message] = await mailFor(email);
    const back = await open(message.link);
    expect(back.hash).toBe('');
    const code = back.searchParams.get('code') ?? '';
    const exchange = (body: Record<string, string>) =>
      fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: { apikey: backend.settings.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const withoutVerifier = await exchange({ auth_code: code });
    expect(withoutVerifier.status).toBe(400);
    await expect(withoutVerifier.json()).resolves.toMatchObject({ error_code: 'validation_failed' });
    const wrongVerifier = await exchange({ auth_code: code, code_verifier: 'x'.repeat(43) });
    expect(wrongVerifier.status).toBe(403);
    await expect(wrongVerifier.json()).resolves.toMatchObject({ error_code: 'bad_code_verifier' });
    // Neither refusal used the code up: the device holding the secret still signs in with it.
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    const replay = await exchange({ auth_code: code, code_verifier: 'whatever' });
    expect(replay.status).toBe(404);
  });
});

describe('what is not served here', () => {
  it('refuses the admin API with 404 in the sign-in service’s shape', async () => {
    const { data, error } = await backendClient(
      backend,
      backend.settings.serviceRoleKey,
    ).auth.admin.listUsers();
    expect(data.users).toEqual([]);
    expect(error).toMatchObject({ status: 404, code: 'not_found' });
  });
});

describe('sessions', () => {
  it('rotates refresh tokens, and one reused after the reuse interval ends the session', async () => {
    const { client, session } = await signInByMail(freshEmail());
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(session.refresh_token);
    await sql(
      "update local_auth.refresh_tokens set used_at = now() - interval '1 minute' where token_sha256 = $1",
      [tokenHash(session.refresh_token)],
    );
    const reuse = await backendClient(backend).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(reuse.error?.message).toBe('Invalid Refresh Token: Already Used');
    const after = await backendClient(backend).auth.refreshSession({
      refresh_token: refreshed.data.session?.refresh_token ?? '',
    });
    expect(after.error).not.toBeNull();
  });

  it('trades a refresh token presented again within seconds, as a retry or a second tab would, and keeps the session', async () => {
    const { session } = await signInByMail(freshEmail());
    const first = await backendClient(backend).auth.refreshSession({ refresh_token: session.refresh_token });
    const retry = await backendClient(backend).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(first.error).toBeNull();
    expect(retry.error).toBeNull();
    for (const answer of [first, retry]) {
      const next = await backendClient(backend).auth.refreshSession({
        refresh_token: answer.data.session?.refresh_token ?? '',
      });
      expect(next.error).toBeNull();
      expect((await backendClient(backend).auth.getUser(next.data.session?.access_token)).error).toBeNull();
    }
  });

  it('answers ten refreshes sent at once with one token with one successor, so the session never forks', async () => {
    const { user, session } = await signInByMail(freshEmail());
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        backendClient(backend).auth.refreshSession({ refresh_token: session.refresh_token }),
      ),
    );
    expect(answers.map((answer) => answer.error)).toEqual(Array(10).fill(null));
    const successors = new Set(answers.map((answer) => answer.data.session?.refresh_token));
    expect(successors.size).toBe(1);
    const [successor] = [...successors] as string[];
    expect(successor).not.toBe(session.refresh_token);
    const tokens = await sql<{ sessions: number; tokens: number }>(
      `select count(distinct s.id)::int as sessions, count(r.token_sha256)::int as tokens
       from local_auth.sessions s join local_auth.refresh_tokens r on r.session_id = s.id
       where s.user_id = $1`,
      [user.id],
    );
    expect(tokens).toEqual([{ sessions: 1, tokens: 2 }]);
    for (const answer of answers) {
      expect((await backendClient(backend).auth.getUser(answer.data.session?.access_token)).error).toBeNull();
    }
    // The chain goes on from the one successor, and the next link is again one token.
    const next = await Promise.all(
      [0, 1].map(() => backendClient(backend).auth.refreshSession({ refresh_token: successor })),
    );
    expect(next[0].error).toBeNull();
    expect(next[1].data.session?.refresh_token).toBe(next[0].data.session?.refresh_token);
  });

  it('signs out: the session ends and its token no longer reads the user', async () => {
    const { client, session } = await signInByMail(freshEmail());
    expect((await client.auth.signOut()).error).toBeNull();
    const { error } = await backendClient(backend).auth.getUser(session.access_token);
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  it('refuses a forged token at /user', async () => {
    const { error } = await backendClient(backend).auth.getUser('eyJhbGciOiJIUzI1NiJ9.e30.bm9wZQ');
    expect(error?.status).toBe(403);
  });
});

describe('Google and Apple stand-in', () => {
  /** Starts a provider sign-in and answers the consent page's address. */
  async function consent(provider: string, redirect = APP): Promise<string> {
    const page = await open(
      `${backend.url}/auth/v1/authorize?provider=${provider}&redirect_to=${encodeURIComponent(redirect)}`,
    );
    return page.toString();
  }

  /** Chooses `email` on a consent page; answers where the provider sends the browser back. */
  async function choose(consentUrl: string, email: string): Promise<URL> {
    const state = new URL(consentUrl).searchParams.get('state') ?? '';
    return open(`${backend.url}/auth/v1/consent`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, email }),
    });
  }

  it('shows a consent page that offers the demo accounts', async () => {
    const page = await fetch(await consent('google'));
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Sign in with Google');
    expect(html).toContain('demo@wobblespot.local');
    expect(html).toContain('admin@wobblespot.local');
  });

  it('signs a demo account in with Google and attaches the identity to it', async () => {
    const back = await choose(await consent('google'), 'moderator@wobblespot.local');
    expect(back.origin + back.pathname).toBe(APP);
    const client = backendClient(backend);
    const { data } = await client.auth.setSession({
      access_token: fragment(back).get('access_token') ?? '',
      refresh_token: fragment(back).get('refresh_token') ?? '',
    });
    expect(data.user?.id).toBe('00000000-0000-4000-8000-000000000002');
    expect(data.user?.identities?.map((identity) => identity.provider)).toContain('google');
  });

  it('returns to the native app link', async () => {
    const back = await choose(await consent('apple', 'app.wobblespot://auth'), freshEmail());
    expect(back.protocol).toBe('app.wobblespot:');
    expect(fragment(back).get('refresh_token')).toBeTruthy();
  });

  it.each([
    ['an unknown provider', `provider=github&redirect_to=${encodeURIComponent(APP)}`],
    ['an off-list return', `provider=google&redirect_to=${encodeURIComponent('https://evil.example/')}`],
  ])('refuses %s', async (_case, query) => {
    const answer = await fetch(`${backend.url}/auth/v1/authorize?${query}`, { redirect: 'manual' });
    expect(answer.status).toBe(400);
  });

  it('refuses a banned address', async () => {
    const email = freshEmail();
    await sql('insert into private.email_bans (email_sha256) values (private.email_hash($1))', [email]);
    const back = fragment(await choose(await consent('google'), email));
    expect(back.get('error_description')).toBe('User is banned');
    expect(back.get('access_token')).toBeNull();
  });

  it('refuses a consent whose state was tampered with', async () => {
    const answer = await fetch(`${backend.url}/auth/v1/consent`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state: 'forged', email: 'demo@wobblespot.local' }),
      redirect: 'manual',
    });
    expect(answer.status).toBe(400);
  });

  it('links Apple to an account, refuses one attached elsewhere, and unlinks all but the last way in', async () => {
    const { client } = await signInByMail(freshEmail());
    const link = await client.auth.linkIdentity({
      provider: 'apple',
      options: { redirectTo: APP, skipBrowserRedirect: true },
    });
    expect(link.error).toBeNull();
    const appleEmail = freshEmail();
    expect(fragment(await choose(link.data.url ?? '', appleEmail)).get('access_token')).toBeTruthy();
    const { data } = await client.auth.getUserIdentities();
    expect(data?.identities.map((identity) => identity.provider)).toEqual(['email', 'apple']);

    const other = await signInByMail(freshEmail());
    const taken = await other.client.auth.linkIdentity({
      provider: 'apple',
      options: { redirectTo: APP, skipBrowserRedirect: true },
    });
    const refused = fragment(await choose(taken.data.url ?? '', appleEmail));
    expect(refused.get('error_description')).toContain('already');

    const [email, apple] = data?.identities ?? [];
    expect((await client.auth.unlinkIdentity(apple)).error).toBeNull();
    const last = await client.auth.unlinkIdentity(email);
    expect(last.error?.status).toBe(422);
    expect((await client.auth.getUserIdentities()).data?.identities).toHaveLength(1);
  });
});

describe('mailbox', () => {
  it('lists every e-mail newest first on a page that shows text as text', async () => {
    const first = `first-${randomUUID().slice(0, 6)}@example.test`;
    const second = `<b>second</b>-${randomUUID().slice(0, 6)}@example.test`;
    backend.context.mailbox.send({ to: first, subject: 'One', text: 'one', link: 'http://127.0.0.1/one' });
    backend.context.mailbox.send({ to: second, subject: 'Two', text: 'two', link: 'http://127.0.0.1/two' });
    const messages = await (await fetch(`${backend.url}/mailbox/messages`)).json();
    expect(messages.slice(0, 2).map((message: { to: string }) => message.to)).toEqual([second, first]);
    expect(messages[0]).toEqual({
      id: expect.any(String),
      to: second,
      subject: 'Two',
      text: 'two',
      link: 'http://127.0.0.1/two',
      sentAt: expect.any(String),
    });
    const html = await (await fetch(`${backend.url}/mailbox`)).text();
    expect(html).toContain('&lt;b&gt;second&lt;/b&gt;');
    expect(html).not.toContain('<b>second</b>');
    expect(html).toContain('href="http://127.0.0.1/two"');
  });
});
