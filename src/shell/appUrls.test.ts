import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppUrlAuth, handleAppUrl, listenForAppUrls, tidySignInReturn } from './appUrls.ts';
import { createFakeBridge } from './nativeBridge.fake.ts';
import { noteSignInStarted } from './pendingSignIn.ts';
import { configureScreens, resetScreens, setRoleFlags } from './screens.ts';

interface FakeAuth extends AppUrlAuth {
  calls: string[];
}

/** What the fake auth client answers: a refusal's message and code, and what its start-up does to the page. */
interface FakeAuthOptions {
  code?: string;
  /** Runs as the client's own take-up of the address at start-up, answering its error. */
  initialize?: () => { message: string; code?: string } | null;
}

function fakeAuth(errorMessage?: string, options: FakeAuthOptions = {}): FakeAuth {
  const calls: string[] = [];
  const answer = () => ({
    data: {},
    error: errorMessage ? { message: errorMessage, code: options.code } : null,
  });
  return {
    calls,
    initialize: (async () => {
      calls.push('initialize');
      return { error: options.initialize?.() ?? null };
    }) as unknown as AppUrlAuth['initialize'],
    setSession: (async (tokens: { access_token: string; refresh_token: string }) => {
      calls.push(`setSession ${tokens.access_token} ${tokens.refresh_token}`);
      return answer();
    }) as unknown as AppUrlAuth['setSession'],
    exchangeCodeForSession: (async (code: string) => {
      calls.push(`exchange ${code}`);
      return answer();
    }) as unknown as AppUrlAuth['exchangeCodeForSession'],
  };
}

function notices(): { text: string | null; error: boolean }[] {
  return [...document.querySelectorAll('.notice')].map((node) => ({
    text: node.textContent,
    error: node.classList.contains('error'),
  }));
}

let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'info').mockImplementation((line: string) => {
    logs.push(line);
  });
  localStorage.clear();
  resetScreens();
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('handleAppUrl', () => {
  it('uses the fragment tokens over a query token of the same name', async () => {
    noteSignInStarted('email');
    const auth = fakeAuth();
    const handled = await handleAppUrl(
      'app.wobblespot://auth?access_token=old#access_token=new&refresh_token=r',
      auth,
    );
    expect(handled).toBe(true);
    expect(auth.calls).toEqual(['setSession new r']);
    expect(notices()).toEqual([{ text: 'Signed in', error: false }]);
    expect(logs).toContain('[wobblespot] auth-deeplink set-session accepted');
  });

  it.each([
    ['?error=access_denied&error_description=The+person+said+no', 'The person said no'],
    ['#error=server_error', 'server_error'],
    ['?error_description=100%25+sure%25zz', '100% sure%zz'],
  ])('shows the reported error of %s as "%s"', async (link, shown) => {
    const auth = fakeAuth();
    expect(await handleAppUrl(`app.wobblespot://auth${link}`, auth)).toBe(true);
    expect(notices()).toEqual([{ text: shown, error: true }]);
    expect(auth.calls).toEqual([]);
    expect(logs).toContain('[wobblespot] auth-deeplink reported-error');
  });

  it('shows the backend message when the tokens are rejected', async () => {
    noteSignInStarted('provider', 'google');
    const auth = fakeAuth('Invalid Refresh Token');
    expect(await handleAppUrl('app.wobblespot://auth#access_token=a&refresh_token=b', auth)).toBe(true);
    expect(notices()).toEqual([{ text: 'Invalid Refresh Token', error: true }]);
    expect(logs).toContain('[wobblespot] auth-deeplink set-session rejected');
  });

  it('stores the in-app camera preference and otherwise ignores the link', async () => {
    const auth = fakeAuth();
    expect(await handleAppUrl('app.wobblespot://auth?camera=in-app', auth)).toBe(false);
    expect(localStorage.getItem('ws-camera')).toBe('in-app');
    expect(logs).toEqual(['[wobblespot] camera preference in-app', '[wobblespot] auth-deeplink ignored']);
    await handleAppUrl('app.wobblespot://auth?camera=phone', auth);
    expect(localStorage.getItem('ws-camera')).toBeNull();
  });

  it('asks for the uploads screen and exchanges the code of the same link', async () => {
    const opened: string[] = [];
    configureScreens({
      admin: () => opened.push('admin'),
      uploads: () => opened.push('uploads'),
      moderation: () => opened.push('moderation'),
    });
    setRoleFlags({ moderator: true });
    const auth = fakeAuth();
    expect(await handleAppUrl('app.wobblespot://auth?screen=uploads&code=c0de', auth)).toBe(true);
    expect(opened).toEqual(['uploads']);
    expect(auth.calls).toEqual(['exchange c0de']);
  });

  it.each([['not a url at all'], ['app.wobblespot://auth?access_token=only'], ['app.wobblespot://auth']])(
    'answers false for %s',
    async (address) => {
      const auth = fakeAuth();
      expect(await handleAppUrl(address, auth)).toBe(false);
      expect(auth.calls).toEqual([]);
    },
  );

  it('logs an unparseable address as ignored', async () => {
    await handleAppUrl('::::', fakeAuth());
    expect(logs).toEqual(['[wobblespot] auth-deeplink ignored']);
  });
});

describe('listenForAppUrls', () => {
  it('does nothing outside the native shell', async () => {
    const bridge = createFakeBridge({ launchUrl: 'app.wobblespot://auth?code=x' });
    await listenForAppUrls(bridge, false, fakeAuth());
    expect(bridge.calls).toEqual([]);
  });

  it('handles the launch link and later links, closing the in-app browser after sign-in links only', async () => {
    const bridge = createFakeBridge({ launchUrl: 'app.wobblespot://auth?error=denied' });
    const auth = fakeAuth();
    await listenForAppUrls(bridge, true, auth);
    expect(bridge.calls).toEqual(['launchUrl', 'closeBrowser', 'onAppUrl']);
    bridge.openApp('app.wobblespot://auth?camera=in-app');
    bridge.openApp('app.wobblespot://auth?code=later');
    await vi.waitFor(() => expect(auth.calls).toEqual(['exchange later']));
    await vi.waitFor(() =>
      expect(bridge.calls).toEqual(['launchUrl', 'closeBrowser', 'onAppUrl', 'closeBrowser']),
    );
  });

  it('survives a bridge whose every call fails', async () => {
    const bridge = createFakeBridge({
      launchUrl: 'app.wobblespot://auth?error=x',
      failing: ['launchUrl', 'onAppUrl', 'closeBrowser'],
    });
    await expect(listenForAppUrls(bridge, true, fakeAuth())).resolves.toBeUndefined();
  });
});

describe('sign-in returns started elsewhere', () => {
  it('takes no session from tokens that no sign-in on this device asked for, and says why in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const auth = fakeAuth();
    expect(await handleAppUrl('app.wobblespot://auth#access_token=theirs&refresh_token=theirs', auth)).toBe(
      false,
    );
    expect(auth.calls).toEqual([]);
    expect(notices()).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      '[wobblespot] ignored sign-in tokens that no sign-in on this device asked for',
    );
  });

  it('forgets a pending sign-in once it has signed in, so the same tokens do not count twice', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    noteSignInStarted('email');
    const auth = fakeAuth();
    await handleAppUrl('app.wobblespot://auth#access_token=a&refresh_token=b', auth);
    await handleAppUrl('app.wobblespot://auth#access_token=a&refresh_token=b', auth);
    expect(auth.calls).toEqual(['setSession a b']);
  });

  it('does not count a sign-in started more than an hour ago as pending', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    noteSignInStarted('email', null, Date.now() - 61 * 60 * 1000);
    const auth = fakeAuth();
    expect(await handleAppUrl('app.wobblespot://auth#access_token=a&refresh_token=b', auth)).toBe(false);
    expect(auth.calls).toEqual([]);
  });

  it('says plainly that a code from another device cannot sign in here, and offers a new link', async () => {
    const auth = fakeAuth('PKCE code verifier not found in storage.', {
      code: 'pkce_code_verifier_not_found',
    });
    expect(await handleAppUrl('app.wobblespot://auth?code=c0de', auth)).toBe(true);
    await vi.waitFor(() =>
      expect(document.querySelector('.sheet h2')?.textContent).toBe('Open the link where you asked for it'),
    );
    expect([...document.querySelectorAll('.sheet button')].map((button) => button.textContent)).toEqual([
      'Close',
      'Send a new link',
    ]);
    expect(notices()).toEqual([]);
  });

  it.each([
    ['google', 'That Google account is already attached'],
    ['apple', 'That Apple account is already attached'],
  ])('tells an attached %s account apart from other refusals', async (provider, start) => {
    noteSignInStarted('link', provider);
    await handleAppUrl(
      'app.wobblespot://auth#error=server_error&error_code=identity_already_exists&error_description=Identity+is+already+linked+to+another+user',
      fakeAuth(),
    );
    expect(notices()[0].text).toMatch(new RegExp(`^${start} to a different wobblespot account\\.`));
  });
});

describe('tidySignInReturn', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));

  it('says signed in once the client exchanged the code, keeping path and other query keys', async () => {
    history.replaceState(null, '', '/?screen=uploads&code=c0de');
    // The client takes the exchanged code out of the address itself.
    const auth = fakeAuth(undefined, {
      initialize: () => {
        history.replaceState(null, '', '/?screen=uploads');
        return null;
      },
    });
    await tidySignInReturn(auth);
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/?screen=uploads');
    expect(notices()).toEqual([{ text: 'Signed in', error: false }]);
  });

  it('tells a link opened in another browser apart, and takes the code out of the address', async () => {
    history.replaceState(null, '', '/?code=c0de');
    await tidySignInReturn(fakeAuth());
    expect(`${location.pathname}${location.search}`).toBe('/');
    await vi.waitFor(() =>
      expect(document.querySelector('.sheet h2')?.textContent).toBe('Open the link where you asked for it'),
    );
    expect(notices()).toEqual([]);
  });

  it('shows a code the backend refused as the refusal', async () => {
    history.replaceState(null, '', '/?code=c0de');
    await tidySignInReturn(fakeAuth(undefined, { initialize: () => ({ message: 'invalid flow state' }) }));
    expect(notices()).toEqual([{ text: 'invalid flow state', error: true }]);
    expect(document.querySelector('.sheet')).toBeNull();
  });

  it('shows a reported error and drops the fragment', async () => {
    noteSignInStarted('link', 'google');
    history.replaceState(
      null,
      '',
      '/#error=server_error&error_description=Identity+is+already+linked+to+another+user',
    );
    await tidySignInReturn(fakeAuth());
    expect(location.hash).toBe('');
    expect(notices()).toEqual([
      {
        text: 'That Google account is already attached to a different wobblespot account. Sign in with it instead, or email us and we will sort it out.',
        error: true,
      },
    ]);
  });

  it.each([
    [
      'signs in from tokens while a sign-in of this browser is pending',
      true,
      ['setSession a b'],
      ['Signed in'],
    ],
    ['ignores tokens nobody here asked for', false, [], []],
  ])('drops a fragment carrying tokens and %s', async (_name, pending, calls, shown) => {
    if (pending) noteSignInStarted('email');
    history.replaceState(null, '', '/?screen=uploads#access_token=a&refresh_token=b');
    const auth = fakeAuth();
    await tidySignInReturn(auth);
    expect(location.hash).toBe('');
    expect(`${location.pathname}${location.search}`).toBe('/?screen=uploads');
    expect(auth.calls.filter((call) => call !== 'initialize')).toEqual(calls);
    expect(notices()).toEqual(shown.map((text) => ({ text, error: false })));
  });

  it('leaves other addresses alone', async () => {
    history.replaceState(null, '', '/#about');
    const auth = fakeAuth();
    await tidySignInReturn(auth);
    expect(location.hash).toBe('#about');
    expect(notices()).toEqual([]);
    expect(auth.calls).toEqual([]);
  });
});
