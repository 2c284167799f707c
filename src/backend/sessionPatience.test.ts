import { afterEach, describe, expect, it, vi } from 'vitest';
import { sessionPatience } from './sessionPatience.ts';

const PATIENCE_MS = 1000;

afterEach(() => vi.useRealTimers());

/** A sign-in server that refuses connections, or answers when the test says so. */
function server() {
  let answer: (response: Response) => void = () => {};
  return {
    refusing: vi.fn<typeof fetch>(async () => {
      throw new TypeError('Failed to fetch');
    }),
    slow: vi.fn<typeof fetch>(
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    ),
    answer: () => answer(new Response('{}')),
  };
}

/** A session read that waits as long as the auth client's refresh does. */
function pendingSession() {
  let settle: (session: string) => void = () => {};
  const read = new Promise<string>((resolve) => {
    settle = resolve;
  });
  return { read, settle };
}

describe('a read waiting on the session', () => {
  it('gets a session that answers at once, even after the sign-in server refused', async () => {
    vi.useFakeTimers();
    const patience = sessionPatience(server().refusing, PATIENCE_MS);
    await patience.fetch('/auth/v1/token').catch(() => undefined);
    await expect(patience.wait(Promise.resolve('session'))).resolves.toBe('session');
  });

  it('fails as a refused connection once its patience is up, the server having refused', async () => {
    vi.useFakeTimers();
    const patience = sessionPatience(server().refusing, PATIENCE_MS);
    await patience.fetch('/auth/v1/token').catch(() => undefined);
    let failure: unknown;
    patience.wait(pendingSession().read).catch((error: unknown) => {
      failure = error;
    });
    await vi.advanceTimersByTimeAsync(PATIENCE_MS - 1);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(failure)).toBe('TypeError: Failed to fetch');
  });

  it('fails as a refused connection when the server refuses after its patience is up', async () => {
    vi.useFakeTimers();
    const patience = sessionPatience(server().refusing, PATIENCE_MS);
    let failure: unknown;
    patience.wait(pendingSession().read).catch((error: unknown) => {
      failure = error;
    });
    await vi.advanceTimersByTimeAsync(5 * PATIENCE_MS);
    expect(failure).toBeUndefined();
    await patience.fetch('/auth/v1/token').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(String(failure)).toBe('TypeError: Failed to fetch');
  });

  it('keeps waiting while the server is merely slow, and gets the refreshed session', async () => {
    vi.useFakeTimers();
    const slow = server();
    const patience = sessionPatience(slow.slow, PATIENCE_MS);
    const session = pendingSession();
    const refresh = patience.fetch('/auth/v1/token');
    const waiting = patience.wait(session.read);
    await vi.advanceTimersByTimeAsync(10 * PATIENCE_MS);
    slow.answer();
    await refresh;
    session.settle('refreshed');
    await expect(waiting).resolves.toBe('refreshed');
  });
});
