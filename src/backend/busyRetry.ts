/**
 * Asks the database again, briefly, while it answers that it is unavailable for a moment: 503
 * while a hosted project reloads its schema cache, 520 from the proxy in front of it.
 *
 * Only requests that change nothing are asked again, since a 520 does not say whether the request
 * ran. A refused connection or any other answer goes back at once: someone is waiting, and the
 * screen that asked offers to try again.
 */

/** The answers that mean "unavailable for a moment". */
const BUSY_STATUSES: readonly number[] = [503, 520];

/** The methods that only read. */
const READ_METHODS: readonly string[] = ['GET', 'HEAD'];

/** How long to wait before each further ask when the answer names no time. */
const BUSY_RETRY_DELAYS_MS: readonly number[] = [500, 1500];

/** The longest wait for one further ask; an answer asking for more goes back at once. */
export const LONGEST_BUSY_WAIT_MS = 2000;

/** The wait an answer's `Retry-After` asks for, in seconds or as a date; null without a usable one. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** Resolves after `ms`, or as soon as `signal` aborts, so the next ask fails as aborted. */
function pause(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}

function methodOf(input: RequestInfo | URL, init?: RequestInit): string {
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  return method.toUpperCase();
}

/** `fetchOnce`, asking a read again after each of `delays` while the answer is a busy one. */
export function askAgainWhileBusy(
  fetchOnce: typeof fetch,
  delays: readonly number[] = BUSY_RETRY_DELAYS_MS,
): typeof fetch {
  return async (input, init) => {
    let response = await fetchOnce(input, init);
    if (!READ_METHODS.includes(methodOf(input, init))) return response;
    for (const delay of delays) {
      if (!BUSY_STATUSES.includes(response.status)) return response;
      const wait = retryAfterMs(response.headers.get('Retry-After')) ?? delay;
      if (wait > LONGEST_BUSY_WAIT_MS) return response;
      await response.body?.cancel();
      await pause(wait, init?.signal);
      response = await fetchOnce(input, init);
    }
    return response;
  };
}
