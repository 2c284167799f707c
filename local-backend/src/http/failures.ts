import type { Context } from 'hono';
import type { Logger } from '../log.ts';
import { BodyAborted } from './body.ts';

/**
 * Whether a request failed only because its client went away, or missed its deadline, before it
 * was answered: a phone that lost its signal mid-upload is routine, and nobody is left to hear.
 */
export function clientLeft(error: unknown, request: Request): boolean {
  return error instanceof BodyAborted || request.signal.aborted;
}

/** Answers a request that threw: one quiet line for a client that left, the stack and a 500 for a fault. */
export function answerFailure(log: Logger) {
  return (error: Error, c: Context): Response => {
    const route = `${c.req.method} ${new URL(c.req.url).pathname}`;
    if (clientLeft(error, c.req.raw)) {
      log.debug(`${route}: the client left before its request was answered`);
      return c.body(null, 400);
    }
    log.error(`${route} failed`, error);
    return c.json({ message: 'internal error' }, 500);
  };
}
