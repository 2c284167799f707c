import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, installFakeBackend } from '../backend/fakeBackend.ts';
import { accountStillExists } from './session.ts';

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
    ['its own row comes back', { status: 200, body: [{ id: 'u1' }] }, true],
    ['the backend fails', { status: 500, body: { message: 'down' } }, true],
    ['no row comes back', { status: 200, body: [] }, false],
  ])('answers %s: %s', async (_, reply, exists) => {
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
