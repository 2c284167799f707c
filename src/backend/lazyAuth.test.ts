import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyAuth, nothingToTakeUp } from './lazyAuth.ts';

const KEY = 'sb-127-auth-token';
const PAGE = 'http://127.0.0.1:5173/';

afterEach(() => {
  localStorage.clear();
});

describe('whether a page has a sign-in to take up at start', () => {
  it.each([
    ['nothing stored, a plain address', [], PAGE, true],
    ['a stored session', [KEY], PAGE, false],
    ['a sign-in secret waiting for its code', [`${KEY}-code-verifier`], PAGE, false],
    ['a code in the address', [], `${PAGE}?code=abc`, false],
    ['a failed return in the address', [], `${PAGE}?error=access_denied&error_description=no`, false],
    ['tokens in the fragment', [], `${PAGE}#access_token=a&refresh_token=b`, false],
    ["another site's keys only", ['ws-camera', 'sb-other-auth-token'], `${PAGE}?pin=7#map=3/1/2`, true],
  ])('%s', (_case, keys, href, expected) => {
    for (const key of keys) localStorage.setItem(key, '{}');
    expect(nothingToTakeUp({ storageKey: KEY }, { href })).toBe(expected);
  });

  it.each([
    ['sessions kept in memory only', { storageKey: KEY, persistSession: false }],
    ['a storage of its own, which it cannot look through', { storageKey: KEY, storage: localStorage }],
  ])('says there may be with %s', (_case, options) => {
    expect(nothingToTakeUp(options, { href: PAGE })).toBe(false);
  });
});

describe('the sign-in client fetched on first use', () => {
  /** The real package, counting how often it is fetched, over a backend that records what it is asked. */
  function counted() {
    const asked: string[] = [];
    const state = { fetched: 0 };
    const options = {
      url: 'http://127.0.0.1:1/auth/v1',
      storageKey: KEY,
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      fetch: async (input: RequestInfo | URL) => {
        asked.push(new URL(String(input)).pathname);
        return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
      },
    };
    const module = () => {
      state.fetched += 1;
      return import('@supabase/auth-js');
    };
    return { options, module, asked, state };
  }

  it('answers no session signed out without fetching the client, and fetches it once for a sign-in', async () => {
    const { options, module, asked, state } = counted();
    const { auth } = lazyAuth(options, module, true);
    expect(await auth.getSession()).toEqual({ data: { session: null }, error: null });
    expect(await auth.initialize()).toEqual({ error: null });
    expect(state.fetched).toBe(0);
    await Promise.all([
      auth.signInWithOtp({ email: 'someone@example.com' }),
      auth.signInWithOtp({ email: 'someone@example.com' }),
    ]);
    expect(state.fetched).toBe(1);
    expect(asked).toEqual(['/auth/v1/otp', '/auth/v1/otp']);
    expect((await auth.getSession()).data.session).toBeNull();
  });

  it('builds the client at once when there is a sign-in to take up', async () => {
    const { options, module, state } = counted();
    const { load } = lazyAuth(options, module, false);
    expect(state.fetched).toBe(1);
    await load();
    expect(state.fetched).toBe(1);
  });

  it('shows the built client through whole: its settings, the same method at each read, a spy put on it', async () => {
    const { options, module } = counted();
    const { auth, load } = lazyAuth(options, module, true);
    await load();
    expect(auth).toMatchObject({ persistSession: false, autoRefreshToken: false });
    expect(auth.getSession).toBe(auth.getSession);
    const spy = vi.spyOn(auth, 'getUser');
    await auth.getUser('token');
    expect(spy).toHaveBeenCalledWith('token');
  });

  it('hands listeners subscribed before the fetch to the client, and drops the ones that left', async () => {
    const { options, module } = counted();
    const { auth, load } = lazyAuth(options, module, true);
    const heard: string[] = [];
    auth.onAuthStateChange((event) => void heard.push(`staying ${event}`));
    auth.onAuthStateChange((event) => void heard.push(`leaving ${event}`)).data.subscription.unsubscribe();
    await load();
    await expect.poll(() => heard).toEqual(['staying INITIAL_SESSION']);
    const later = auth.onAuthStateChange((event) => void heard.push(`later ${event}`));
    await expect.poll(() => heard).toContain('later INITIAL_SESSION');
    later.data.subscription.unsubscribe();
  });
});
