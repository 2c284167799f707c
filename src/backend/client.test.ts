import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings.ts';
import { backend, createBackendClient, keptOnceLoaded, supabase, useBackend } from './client.ts';
import { installFakeBackend } from './fakeBackend.ts';

// The auth client keeps its settings on itself; these are the three the app depends on.
type AuthSettings = {
  persistSession: boolean;
  autoRefreshToken: boolean;
  detectSessionInUrl: boolean;
};

/** Session storage kept in `stored`. */
function storageIn(stored: Map<string, string>) {
  return {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  };
}

describe('the backend client', () => {
  let restore = () => {};
  afterEach(() => {
    restore();
    vi.restoreAllMocks();
  });

  it('keeps the session across restarts, refreshes it and takes it up from a sign-in address', async () => {
    const auth = (await supabase.loadAuth?.()) as AuthSettings;
    expect(auth).toMatchObject({ persistSession: true, autoRefreshToken: true, detectSessionInUrl: true });
  });

  it('asks for a sign-in link by code exchange, keeping the secret on this device', async () => {
    const stored = new Map<string, string>();
    const bodies: Record<string, unknown>[] = [];
    const client = createBackendClient('http://127.0.0.1:1', 'sb_publishable_test', {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'pkce-test',
      storage: storageIn(stored),
      fetch: async (_input, init) => {
        bodies.push(JSON.parse(String(init?.body ?? '{}')));
        return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
      },
    });
    const { error } = await client.auth.signInWithOtp({ email: 'someone@example.com' });
    expect(error).toBeNull();
    // Kept as JSON, with the kind of sign-in after a slash.
    const verifier = String(JSON.parse(stored.get('pkce-test-code-verifier') ?? '""')).split('/')[0];
    const challenge = Buffer.from(
      await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)),
    ).toString('base64url');
    expect(verifier.length).toBeGreaterThanOrEqual(43);
    expect(bodies.at(-1)).toMatchObject({ code_challenge: challenge, code_challenge_method: 's256' });
  });

  it('is what the operations use, at the backend address of the build settings', () => {
    expect(backend()).toMatchObject({ client: supabase, url: settings.backendUrl });
  });

  it('can be pointed elsewhere and back again', () => {
    restore = useBackend({ url: 'http://127.0.0.1:1' });
    expect(backend()).toMatchObject({ client: supabase, url: 'http://127.0.0.1:1' });
    restore();
    expect(backend().url).toBe(settings.backendUrl);
  });

  it.each([
    ['the database', () => backend().client.rpc('is_moderator'), '/rest/v1/rpc/is_moderator'],
    [
      'storage, loaded on first use',
      () => backend().client.storage.from('raw-uploads').createSignedUrl('a/b.jpg', 60),
      '/storage/v1/object/sign/raw-uploads/a/b.jpg',
    ],
    [
      'server functions, loaded on first use',
      () => backend().client.functions.invoke('delete-account'),
      '/functions/v1/delete-account',
    ],
  ])('sends the key and the signed-in person’s token to %s', async (_part, call, path) => {
    const fake = installFakeBackend({ signedInAs: 'user-1', reply: () => ({ body: {} }) });
    restore = fake.restore;
    await call();
    const request = fake.requests.find((one) => one.path === path);
    expect(request?.headers.get('apikey')).toMatch(/^sb_publishable_/);
    expect(request?.headers.get('authorization')).toMatch(/^Bearer ey/);
  });

  it('fetches a part it loads later once, and again after a fetch that failed', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue('storage');
    const part = keptOnceLoaded(load);
    await expect(part()).rejects.toThrow('Failed to fetch');
    await expect(part()).resolves.toBe('storage');
    await expect(part()).resolves.toBe('storage');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('asks a database read again once the database says it is busy, but never a procedure', async () => {
    const asked: string[] = [];
    const client = createBackendClient('http://127.0.0.1:1', 'sb_publishable_test', {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      fetch: async (input, init) => {
        asked.push(`${init?.method} ${new URL(String(input)).pathname}`);
        const busy = asked.length === 1 || init?.method === 'POST';
        return new Response(busy ? '{"message":"schema cache"}' : '[{"id":"p1"}]', {
          status: busy ? 503 : 200,
          headers: { 'content-type': 'application/json' },
        });
      },
    });
    await expect(client.from('my_pins').select('id')).resolves.toMatchObject({ data: [{ id: 'p1' }] });
    const procedure = await client.rpc('is_moderator');
    expect(procedure.status).toBe(503);
    expect(asked).toEqual(['GET /rest/v1/my_pins', 'GET /rest/v1/my_pins', 'POST /rest/v1/rpc/is_moderator']);
  });

  it('lets a read fail at once while a refresh of an ending session meets a refusing sign-in server', async () => {
    const expiresAt = Math.floor(Date.now() / 1000) + 30;
    const token = [
      'e30',
      btoa(JSON.stringify({ sub: 'u1', exp: expiresAt })).replace(/=+$/, ''),
      'c2ln',
    ].join('.');
    const stored = new Map([
      [
        'ending',
        JSON.stringify({
          access_token: token,
          refresh_token: 'r',
          token_type: 'bearer',
          expires_in: 30,
          expires_at: expiresAt,
          user: { id: 'u1', aud: 'authenticated' },
        }),
      ],
    ]);
    // The auth client writes its own failed refresh to the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const paths: string[] = [];
    const client = createBackendClient('http://127.0.0.1:1', 'sb_publishable_test', {
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'ending',
      storage: storageIn(stored),
      sessionPatienceMs: 20,
      fetch: async (input) => {
        paths.push(new URL(String(input)).pathname);
        throw new TypeError('Failed to fetch');
      },
    });
    const { error } = await client.rpc('is_moderator');
    expect(error?.message).toContain('Failed to fetch');
    // The refresh is still trying, and the read never went out.
    expect(paths.filter((path) => path === '/auth/v1/token').length).toBeLessThan(4);
    expect(paths).not.toContain('/rest/v1/rpc/is_moderator');
  });
});
