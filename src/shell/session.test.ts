import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, fakeSession, installFakeBackend } from '../backend/fakeBackend.ts';
import { roleFlags } from './screens.ts';
import { accountStillExists, followSession } from './session.ts';

let fake: FakeBackend | undefined;
let warnings: string[];

beforeEach(() => {
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line: string) => {
    warnings.push(line);
  });
});

afterEach(() => {
  fake?.restore();
  vi.restoreAllMocks();
});

describe('accountStillExists', () => {
  it.each([
    ['its own row comes back', true, { status: 200, body: [{ id: 'u1' }] }],
    ['the backend fails', true, { status: 500, body: { message: 'down' } }],
    ['no row comes back', false, { status: 200, body: [] }],
  ])('when %s answers %s', async (_, exists, reply) => {
    fake = installFakeBackend({
      signedInAs: 'u1',
      reply: (request) => (request.path === '/rest/v1/users' ? reply : { status: 204 }),
    });
    expect(await accountStillExists()).toBe(exists);
    const signedOut = fake.requests.some((request) => request.path === '/auth/v1/logout');
    expect(signedOut).toBe(!exists);
    expect(warnings.includes('[wobblespot] signed in as an account that no longer exists, signing out')).toBe(
      !exists,
    );
  });
});

describe('followSession', () => {
  let stop: (() => void) | undefined;

  afterEach(() => {
    stop?.();
    stop = undefined;
  });

  const paths = () => (fake?.requests ?? []).map((request) => request.path);

  it('signed out: reads "Sign in", clears the roles and neither checks the account nor asks for consent', async () => {
    fake = installFakeBackend({ reply: () => ({ body: true }) });
    const button = document.createElement('button');
    stop = followSession(button);
    await vi.waitFor(() => expect(button.textContent).toBe('Sign in'));
    await new Promise((done) => setTimeout(done, 20));
    expect(roleFlags()).toEqual({ moderator: false, admin: false });
    expect(paths()).toEqual([]);
  });

  it.each([
    ['an existing account is asked for consent', [{ id: 'u1' }], true],
    ['a deleted account is signed out without a consent request', [], false],
  ])('signed in: %s', async (_, rows, consent) => {
    fake = installFakeBackend({
      signedInAs: 'u1',
      reply: (request) => {
        if (request.path === '/rest/v1/users') return { body: rows };
        if (request.path === '/rest/v1/rpc/has_accepted_current_documents') return { body: true };
        if (request.path === '/rest/v1/rpc/is_moderator') return { body: false };
        return { status: 204 };
      },
    });
    const button = document.createElement('button');
    stop = followSession(button);
    await vi.waitFor(() =>
      expect(paths()).toContain(consent ? '/rest/v1/rpc/has_accepted_current_documents' : '/auth/v1/logout'),
    );
    expect(paths()).toContain('/rest/v1/rpc/is_moderator');
    expect(paths().includes('/rest/v1/rpc/has_accepted_current_documents')).toBe(consent);
    await vi.waitFor(() => expect(button.textContent).toBe(consent ? 'Account' : 'Sign in'));
  });

  it('checks a sign-in another tab announces once this tab holds it, rather than signing it out', async () => {
    const session = fakeSession('u1');
    fake = installFakeBackend({
      reply: (request) => {
        // As row security answers: the account's own row only to its own token.
        if (request.path === '/rest/v1/users')
          return {
            body: request.headers.get('authorization')?.includes(session.access_token) ? [{ id: 'u1' }] : [],
          };
        if (request.path === '/rest/v1/rpc/has_accepted_current_documents') return { body: true };
        return { body: false };
      },
    });
    const button = document.createElement('button');
    stop = followSession(button);
    await vi.waitFor(() => expect(button.textContent).toBe('Sign in'));
    fake.announce(session);
    await vi.waitFor(() => expect(button.textContent).toBe('Account'));
    await new Promise((done) => setTimeout(done, 250));
    expect(paths()).not.toContain('/rest/v1/users');
    fake.store(session);
    await vi.waitFor(() => expect(paths()).toContain('/rest/v1/rpc/has_accepted_current_documents'));
    expect(paths()).not.toContain('/auth/v1/logout');
    expect(button.textContent).toBe('Account');
  });
});
