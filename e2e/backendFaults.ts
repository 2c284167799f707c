/**
 * Ways the backend can let the app down, played on a page's requests to it: not there at all,
 * answering a server error, or answering late.
 */
import type { Page, Route } from 'playwright-core';

/** How the backend fails: refusing connections, answering 500, or answering only after 20 s. */
export type Fault = 'stopped' | 'failing' | 'slow';

/** Every fault, for tables of cases. */
export const FAULTS: readonly Fault[] = ['stopped', 'failing', 'slow'];

/** The longest a slow answer is held back; tests usually let it go as soon as they have seen the wait. */
const SLOW_ANSWER_MS = 20_000;

/**
 * Answers a request with an error `status` in the shape every part of the backend answers
 * (PostgREST's `code` and `message`, the auth service's `msg`, storage's `statusCode` and `error`).
 */
export function answerError(route: Route, status: number, message: string): Promise<void> {
  return route.fulfill({
    status,
    contentType: 'application/json',
    body: JSON.stringify({
      code: status >= 500 ? 'XX000' : 'P0001',
      message,
      msg: message,
      details: null,
      hint: null,
      statusCode: String(status),
      error: status >= 500 ? 'internal' : 'refused',
    }),
  });
}

/** A fault in place on some of a page's requests. */
export interface BrokenBackend {
  /** How many requests met the fault. */
  hits(): number;
  /** Resolves once the first request has met the fault. */
  reached: Promise<void>;
  /** Lets held (slow) answers go on to the backend now. */
  release(): void;
  /** Ends the fault: later requests reach the backend as usual. */
  mend(): Promise<void>;
}

/** Plays `fault` on the page's requests whose address matches `pattern`; 500s carry `message`. */
export async function breakBackend(
  page: Page,
  pattern: string,
  fault: Fault,
  message = 'the backend fell over',
): Promise<BrokenBackend> {
  let hits = 0;
  let reach: () => void = () => {};
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const handler = async (route: Route) => {
    hits += 1;
    reach();
    if (fault === 'stopped') return route.abort('connectionrefused');
    if (fault === 'failing') return answerError(route, 500, message);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([released, new Promise((resolve) => (timer = setTimeout(resolve, SLOW_ANSWER_MS)))]);
    clearTimeout(timer);
    // The page may have gone while its answer was held.
    await route.continue().catch(() => {});
  };
  await page.route(pattern, handler);
  return {
    hits: () => hits,
    reached,
    release,
    mend: async () => {
      release();
      await page.unroute(pattern, handler);
    },
  };
}
