import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend } from '../backend/data.ts';
import {
  type FakeBackend,
  type FakeReply,
  installFakeBackend,
  type RecordedRequest,
} from '../backend/fakeBackend.ts';
import { createFakeBridge } from '../shell/nativeBridge.fake.ts';
import { openAuthSheet, returnUrl, signOut } from './signIn.ts';

let fake: FakeBackend | undefined;

function install(
  reply: (request: RecordedRequest) => FakeReply | undefined = () => ({ body: {} }),
): FakeBackend {
  fake = installFakeBackend({ reply });
  return fake;
}

afterEach(() => {
  fake?.restore();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

function texts(root: Element): string[] {
  return [...root.querySelectorAll('h2, p, button')].map((node) => node.textContent ?? '');
}

function button(root: Element, name: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((node) => node.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

describe('returnUrl', () => {
  it('is the page origin and path alone in a browser', () => {
    const page = new URL('https://wobblespot.app/map/here?screen=admin&x=1#access_token=abc');
    expect(returnUrl(false, page)).toBe('https://wobblespot.app/map/here');
  });

  it('is the app scheme inside the native shell', () => {
    expect(returnUrl(true)).toBe('app.wobblespot://auth');
  });
});

describe('the sign-in sheet', () => {
  it('offers both providers and never the coming-shortly line while they are on', () => {
    install();
    const sheet = openAuthSheet(undefined, { native: false });
    const shown = texts(sheet.body);
    expect(shown).toContain('Continue with Google');
    expect(shown).toContain('Continue with Apple');
    expect(shown).toContain('Or use your email');
    expect(shown).not.toContain('Signing in with Google and Apple is coming shortly.');
  });

  it('says providers are coming, last, when none is on', () => {
    install();
    const sheet = openAuthSheet(undefined, { native: false, providers: { google: false, apple: false } });
    const shown = texts(sheet.body);
    expect(shown.some((text) => text.startsWith('Continue with'))).toBe(false);
    expect(shown).not.toContain('Or use your email');
    expect(shown.at(-1)).toBe('Signing in with Google and Apple is coming shortly.');
  });

  it.each(['', '   ', 'no-at-sign'])('refuses %j and sends nothing', async (typed) => {
    const backend = install();
    const sheet = openAuthSheet(undefined, { native: false });
    sheet.body.querySelector('input')!.value = typed;
    button(sheet.body, 'Email me a link').click();
    await vi.waitFor(() =>
      expect(sheet.body.textContent).toContain('That does not look like an email address.'),
    );
    expect(backend.requests.filter((request) => request.path === '/auth/v1/otp')).toEqual([]);
  });

  it('sends a trimmed address with the return address and says to check the mail', async () => {
    const backend = install();
    const sheet = openAuthSheet(undefined, { native: false });
    sheet.body.querySelector('input')!.value = '  someone@example.test ';
    button(sheet.body, 'Email me a link').click();
    const status = sheet.body.querySelector('.status')!;
    await vi.waitFor(() => expect(status.classList.contains('ok')).toBe(true));
    expect(status.textContent).toMatch(/^Check your email\./);
    const otp = backend.requests.find((request) => request.path === '/auth/v1/otp')!;
    expect((otp.body as { email: string }).email).toBe('someone@example.test');
    expect(otp.query.get('redirect_to')).toBe(returnUrl(false));
  });

  it.each([
    ['the backend message', 429, 'Email rate limit exceeded'],
    // The auth client turns a server error into the text "{}", which no person should read.
    ['the plain fallback for a server error', 500, 'The server could not do that. Please try again.'],
  ])('shows %s in the error colour and keeps the address', async (_, statusCode, shown) => {
    install((request) =>
      request.path === '/auth/v1/otp'
        ? { status: statusCode, body: { msg: 'Email rate limit exceeded' } }
        : { body: {} },
    );
    const sheet = openAuthSheet(undefined, { native: false });
    const field = sheet.body.querySelector('input')!;
    field.value = 'someone@example.test';
    button(sheet.body, 'Email me a link').click();
    const status = sheet.body.querySelector('.status')!;
    await vi.waitFor(() => expect(status.classList.contains('error')).toBe(true));
    expect(status.textContent).toBe(shown);
    expect(field.value).toBe('someone@example.test');
  });
});

describe('continuing with a provider', () => {
  it.each([
    ['Google', 'google'],
    ['Apple', 'apple'],
  ])(
    'inside the native shell opens the %s page in the in-app browser with the app return link',
    async (name, provider) => {
      install();
      const bridge = createFakeBridge();
      const sheet = openAuthSheet(undefined, { native: true, bridge });
      button(sheet.body, `Continue with ${name}`).click();
      await vi.waitFor(() => expect(bridge.calls).toHaveLength(1));
      const opened = new URL(bridge.calls[0].replace('openBrowser ', ''));
      expect(opened.pathname).toBe('/auth/v1/authorize');
      expect(opened.searchParams.get('provider')).toBe(provider);
      expect(opened.searchParams.get('redirect_to')).toBe('app.wobblespot://auth');
      expect(sheet.body.querySelector('.status')?.textContent).toBe(`Waiting for ${name}...`);
    },
  );
});

describe('an in-app browser that will not open', () => {
  it('shows why in the status line', async () => {
    install();
    const bridge = createFakeBridge({ failing: ['openBrowser'] });
    const sheet = openAuthSheet(undefined, { native: true, bridge });
    button(sheet.body, 'Continue with Google').click();
    const status = sheet.body.querySelector('.status')!;
    await vi.waitFor(() => expect(status.textContent).toBe('openBrowser failed'));
    expect(status.classList.contains('error')).toBe(true);
  });
});

describe('completing sign-in while the sheet is open', () => {
  type Listener = (event: string, session: Session | null) => void;
  let listeners: Set<Listener>;
  let restore: () => void;
  /** The session this tab's storage holds, which may lag behind a report from another tab. */
  let stored: Session | null;

  function report(session: Session | null): void {
    for (const listener of [...listeners]) listener(session ? 'SIGNED_IN' : 'SIGNED_OUT', session);
  }

  beforeEach(() => {
    listeners = new Set();
    stored = null;
    const auth = {
      getSession: async () => ({ data: { session: stored }, error: null }),
      onAuthStateChange(listener: Listener) {
        listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
      },
    };
    restore = useBackend({ client: { auth } as unknown as SupabaseClient });
  });

  afterEach(() => restore());

  const session = { user: { id: 'u1', email: 'someone@example.test' } } as Session;

  it('closes the sheet, says signed in and hands over the session once', async () => {
    const onSignedIn = vi.fn();
    const sheet = openAuthSheet(onSignedIn, { native: false });
    report(null);
    expect(sheet.root.isConnected).toBe(true);
    stored = session;
    report(session);
    report(session);
    expect(sheet.root.isConnected).toBe(false);
    await vi.waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(onSignedIn).toHaveBeenCalledWith(session);
    expect(document.querySelector('.notice')?.textContent).toBe('Signed in');
    expect(listeners.size).toBe(0);
  });

  it('hands the session over only once it has reached this tab, as one signed in beside it does a moment later', async () => {
    const onSignedIn = vi.fn();
    openAuthSheet(onSignedIn, { native: false });
    report(session);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(onSignedIn).not.toHaveBeenCalled();
    stored = session;
    await vi.waitFor(() => expect(onSignedIn).toHaveBeenCalledOnce());
  });

  it('never runs the callback of a sheet the person closed first', () => {
    const onSignedIn = vi.fn();
    openAuthSheet(onSignedIn, { native: false }).close();
    expect(listeners.size).toBe(0);
    report(session);
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

describe('signOut', () => {
  it('ends the session and says so', async () => {
    fake = installFakeBackend({ signedInAs: 'u1', reply: () => ({ status: 204 }) });
    await signOut();
    expect(fake.requests.some((request) => request.path === '/auth/v1/logout')).toBe(true);
    expect(document.querySelector('.notice')?.textContent).toBe('Signed out');
  });

  it('does not claim success when the backend refuses', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake = installFakeBackend({
      signedInAs: 'u1',
      reply: () => ({ status: 400, body: { msg: 'Backend down' } }),
    });
    await signOut();
    const notice = document.querySelector('.notice');
    expect(notice?.classList.contains('error')).toBe(true);
    expect(notice?.textContent).toBe('Backend down');
  });
});
