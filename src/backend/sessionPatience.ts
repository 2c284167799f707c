/**
 * How long a read waits for the session. Near the end of a session the auth client refreshes it
 * before it answers, and while the sign-in server refuses connections it keeps trying, with
 * growing waits, for up to half a minute. A read waits for that refresh while the server is
 * merely slow; once the server refuses connections the read fails at once, as it would on its own.
 */

/** How long a read waits for the session before a refusing sign-in server ends the wait. */
const SESSION_PATIENCE_MS = 1000;

/** The auth client's fetch, watched, and the wait of a read on the session. */
export interface SessionPatience {
  /** The auth client's fetch: notes whether the sign-in server answered its last request. */
  fetch: typeof fetch;
  /** `session`'s answer; fails as a refused connection when, past `patienceMs`, the server refuses. */
  wait<T>(session: Promise<T>): Promise<T>;
}

/** Watches the sign-in server through `plainFetch`. */
export function sessionPatience(plainFetch: typeof fetch, patienceMs = SESSION_PATIENCE_MS): SessionPatience {
  let refusing = false;
  const waiting = new Set<() => void>();
  return {
    fetch: async (input, init) => {
      try {
        const response = await plainFetch(input, init);
        refusing = false;
        return response;
      } catch (error) {
        refusing = true;
        for (const giveUp of waiting) giveUp();
        throw error;
      }
    },
    async wait(session) {
      let giveUp = (): void => {};
      const refused = new Promise<never>((_resolve, reject) => {
        giveUp = () => reject(new TypeError('Failed to fetch'));
      });
      const timer = setTimeout(() => (refusing ? giveUp() : waiting.add(giveUp)), patienceMs);
      try {
        return await Promise.race([session, refused]);
      } finally {
        clearTimeout(timer);
        waiting.delete(giveUp);
      }
    },
  };
}
