import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppUrlAuth, handleAppUrl, listenForAppUrls, tidySignInReturn } from './appUrls.ts';
import { createFakeBridge } from './nativeBridge.fake.ts';
import { configureScreens, resetScreens, setRoleFlags } from './screens.ts';

interface FakeAuth extends AppUrlAuth {
  calls: string[];
}

function fakeAuth(errorMessage?: string): FakeAuth {
  const calls: string[] = [];
  const answer = () => ({ data: {}, error: errorMessage ? { message: errorMessage } : null });
  return {
    calls,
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

describe('tidySignInReturn', () => {
  it.each([
    ['says signed in once when the client took the session up', { user: 'u1' }, ['Signed in']],
    ['says nothing when the client refused the tokens', null, []],
  ])('drops a fragment carrying tokens, keeps path and query, and %s', async (_, session, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    history.replaceState(null, '', '/?screen=uploads#access_token=a&refresh_token=b');
    await tidySignInReturn(async () => session);
    expect(location.hash).toBe('');
    expect(`${location.pathname}${location.search}`).toBe('/?screen=uploads');
    expect(notices()).toEqual(shown.map((text) => ({ text, error: false })));
  });

  it('leaves other fragments alone', async () => {
    const session = vi.fn(async () => ({ user: 'u1' }));
    history.replaceState(null, '', '/#about');
    await tidySignInReturn(session);
    expect(location.hash).toBe('#about');
    expect(notices()).toEqual([]);
    expect(session).not.toHaveBeenCalled();
  });
});
