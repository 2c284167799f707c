import { afterEach, describe, expect, it, vi } from 'vitest';
import { askAgainWhileBusy, LONGEST_BUSY_WAIT_MS, retryAfterMs } from './busyRetry.ts';

const URL_ = 'http://127.0.0.1:1/rest/v1/my_pins';

/** A fetch answering `outcomes` in turn (a status, or an error to throw), recording when it was asked. */
function fetchAnswering(outcomes: (number | Error | [number, string])[]) {
  const askedAt: number[] = [];
  const fetchOnce = vi.fn<typeof fetch>(async () => {
    askedAt.push(Date.now());
    const outcome = outcomes[Math.min(askedAt.length - 1, outcomes.length - 1)];
    if (outcome instanceof Error) throw outcome;
    const [status, retryAfter] = Array.isArray(outcome) ? outcome : [outcome, null];
    return new Response('[]', { status, headers: retryAfter === null ? {} : { 'Retry-After': retryAfter } });
  });
  return { fetchOnce, askedAt };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('asking the database again while it is busy', () => {
  it.each([
    ['a 503 then an answer', 'GET', [503, 200], 200, [0, 500]],
    ['a 520 then an answer', 'HEAD', [520, 200], 200, [0, 500]],
    ['busy throughout, giving up after two more asks', 'GET', [503, 520, 503], 503, [0, 500, 2000]],
    ['a Retry-After in seconds', 'GET', [[503, '1'], 200], 200, [0, 1000]],
    ['a Retry-After longer than a person waits, at once', 'GET', [[503, '30'], 200], 503, [0]],
    ['a read procedure sent by POST, never', 'POST', [503, 200], 503, [0]],
    ['a server error that is not busy, never', 'GET', [500, 200], 500, [0]],
    ['a refusal, never', 'GET', [403, 200], 403, [0]],
  ] as const)('answers %s', async (_name, method, outcomes, status, askedAfter) => {
    vi.useFakeTimers({ now: 0 });
    const { fetchOnce, askedAt } = fetchAnswering([...outcomes] as (number | [number, string])[]);
    const answer = askAgainWhileBusy(fetchOnce)(URL_, { method });
    await vi.runAllTimersAsync();
    expect((await answer).status).toBe(status);
    expect(askedAt).toEqual(askedAfter);
  });

  it('lets a refused connection through at once, asking once', async () => {
    const { fetchOnce } = fetchAnswering([new TypeError('Failed to fetch'), 200]);
    await expect(askAgainWhileBusy(fetchOnce)(URL_)).rejects.toThrow('Failed to fetch');
    expect(fetchOnce).toHaveBeenCalledTimes(1);
  });

  it('stops waiting when the read is aborted, and the next ask fails as aborted', async () => {
    const controller = new AbortController();
    const fetchOnce = vi.fn<typeof fetch>(async (_input, init) => {
      if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      return new Response('', { status: 503 });
    });
    const answer = askAgainWhileBusy(fetchOnce, [LONGEST_BUSY_WAIT_MS])(URL_, { signal: controller.signal });
    await vi.waitFor(() => expect(fetchOnce).toHaveBeenCalledTimes(1));
    controller.abort();
    await expect(answer).rejects.toThrow('aborted');
    expect(fetchOnce).toHaveBeenCalledTimes(2);
  });
});

describe('retryAfterMs', () => {
  it.each([
    [null, null],
    ['', null],
    ['2', 2000],
    ['soon', null],
    [new Date(11_000).toUTCString(), 1000],
    [new Date(0).toUTCString(), 0],
  ])('reads %j as %j ms, 10 s into the epoch', (header, ms) => {
    expect(retryAfterMs(header, 10_000)).toBe(ms);
  });

  it('is past the longest wait for the minute a busy proxy may ask', () => {
    expect(retryAfterMs('60')).toBeGreaterThan(LONGEST_BUSY_WAIT_MS);
  });
});
