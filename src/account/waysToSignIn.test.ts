import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeBackend,
  type FakeReply,
  installFakeBackend,
  type RecordedRequest,
} from '../backend/fakeBackend.ts';
import { createFakeBridge } from '../shell/nativeBridge.fake.ts';
import { addableProviders, identityText, openWaysToSignIn, providerLabel } from './waysToSignIn.ts';

const identity = (provider: string, email?: string) => ({
  identity_id: `${provider}-id`,
  id: `${provider}-sub`,
  user_id: 'u1',
  provider,
  identity_data: email ? { email } : {},
  created_at: '2026-01-01T00:00:00Z',
  last_sign_in_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
});

let fake: FakeBackend | undefined;
afterEach(() => {
  fake?.restore();
  fake = undefined;
  document.body.replaceChildren();
});

const all = { google: true, apple: true };
const texts = () =>
  [...document.querySelectorAll('.sheet h2, .sheet p, .sheet span, .sheet button')].map((n) => n.textContent);
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name);
const statusText = () => document.querySelector('.status')?.textContent;

function open(
  identities: () => ReturnType<typeof identity>[],
  more: (request: RecordedRequest) => FakeReply | undefined = () => undefined,
  providers = all,
) {
  const bridge = createFakeBridge();
  fake = installFakeBackend({
    signedInAs: 'u1',
    reply: (request) =>
      more(request) ??
      (request.path === '/auth/v1/user'
        ? { body: { id: 'u1', aud: 'authenticated', role: 'authenticated', identities: identities() } }
        : undefined),
  });
  openWaysToSignIn({ providers, bridge, native: true });
  return bridge;
}

describe('identities as the sheet names them', () => {
  it.each([
    [identity('email', 'me@example.test'), 'Email link (me@example.test)'],
    [identity('google', 'me@gmail.test'), 'Google (me@gmail.test)'],
    [identity('apple'), 'Apple'],
    [identity('github', 'me@example.test'), 'github (me@example.test)'],
  ])('%j reads "%s"', (shown, text) => {
    expect(identityText(shown)).toBe(text);
  });

  it('offers Google before Apple, each only while switched on and not attached', () => {
    expect(addableProviders([identity('email')])).toEqual(['google', 'apple']);
    expect(addableProviders([identity('apple')])).toEqual(['google']);
    expect(addableProviders([], { google: false, apple: true })).toEqual(['apple']);
    expect(providerLabel('email')).toBe('Email link');
  });
});

describe('the ways-to-sign-in sheet', () => {
  it('shows the only way in without a Remove, and offers both providers', async () => {
    open(() => [identity('email', 'me@example.test')]);
    await vi.waitFor(() => expect(texts()).toContain('Your only way in'));
    expect(button('Remove')).toBeUndefined();
    expect(button('Add Google')).toBeDefined();
    expect(button('Add Apple')).toBeDefined();
  });

  it('offers Remove on every row when all three are attached, and nothing to add', async () => {
    open(() => [identity('email', 'a@x.test'), identity('google', 'a@x.test'), identity('apple')]);
    await vi.waitFor(() => expect(texts()).toContain('Every way in is already attached to this account.'));
    expect(document.querySelectorAll('.identity-row button')).toHaveLength(3);
  });

  it('never offers a provider that is switched off', async () => {
    open(() => [identity('email')], undefined, { google: true, apple: false });
    await vi.waitFor(() => expect(button('Add Google')).toBeDefined());
    expect(button('Add Apple')).toBeUndefined();
  });

  it('says when the account cannot be read, with the backend message', async () => {
    open(
      () => [],
      (request) =>
        request.path === '/auth/v1/user'
          ? { status: 400, body: { msg: 'database away', code: 400 } }
          : undefined,
    );
    await vi.waitFor(() =>
      expect(texts()).toContain('We could not read your account just now (database away).'),
    );
    expect(button('Close')).toBeDefined();
  });

  it('removes a way in and lists the rest again', async () => {
    let attached = [identity('email', 'a@x.test'), identity('google', 'a@x.test')];
    open(
      () => attached,
      (request) => {
        if (request.method !== 'DELETE') return undefined;
        attached = attached.filter((shown) => !request.path.endsWith(shown.identity_id));
        return { body: {} };
      },
    );
    await vi.waitFor(() => expect(document.querySelectorAll('.identity-row button')).toHaveLength(2));
    document.querySelector<HTMLButtonElement>('.identity-row button[aria-label^="Remove Google"]')!.click();
    await vi.waitFor(() => expect(texts()).toContain('Your only way in'));
    expect(fake!.requests.some((request) => request.path === '/auth/v1/user/identities/google-id')).toBe(
      true,
    );
  });

  it('shows a refused removal in the status line and keeps the list', async () => {
    open(
      () => [identity('email'), identity('google')],
      (request) =>
        request.method === 'DELETE'
          ? {
              status: 422,
              body: {
                code: 422,
                error_code: 'single_identity_not_deletable',
                msg: 'User must have at least 1 identity after unlinking',
              },
            }
          : undefined,
    );
    await vi.waitFor(() => expect(button('Remove')).toBeDefined());
    button('Remove')!.click();
    await vi.waitFor(() => expect(statusText()).toBe('User must have at least 1 identity after unlinking'));
    expect(document.querySelectorAll('.identity-row')).toHaveLength(2);
  });

  it('opens the provider in the in-app browser on a native platform', async () => {
    const bridge = open(
      () => [identity('email')],
      (request) =>
        request.path === '/auth/v1/user/identities/authorize'
          ? { body: { url: 'http://127.0.0.1:54399/consent' } }
          : undefined,
    );
    await vi.waitFor(() => expect(button('Add Google')).toBeDefined());
    button('Add Google')!.click();
    await vi.waitFor(() => expect(statusText()).toBe('Waiting for Google...'));
    expect(bridge.calls).toContain('openBrowser http://127.0.0.1:54399/consent');
  });

  it('words a refusal naming an attached identity as the already-attached sentence', async () => {
    open(
      () => [identity('email')],
      (request) =>
        request.path === '/auth/v1/user/identities/authorize'
          ? {
              status: 422,
              body: {
                code: 422,
                error_code: 'identity_already_exists',
                msg: 'Identity is already linked to another user',
              },
            }
          : undefined,
    );
    await vi.waitFor(() => expect(button('Add Apple')).toBeDefined());
    button('Add Apple')!.click();
    await vi.waitFor(() =>
      expect(statusText()).toBe(
        'That Apple account is already attached to a different wobblespot account. Sign in with it instead, or email us and we will sort it out.',
      ),
    );
  });
});
