import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import type { Logger } from '../log.ts';
import { BodyAborted } from './body.ts';
import { answerFailure } from './failures.ts';

/** A log that keeps what it was told, by level. */
function keptLog() {
  const kept: { level: string; message: string; error?: unknown }[] = [];
  const log: Logger = {
    debug: (message) => kept.push({ level: 'debug', message }),
    info: (message) => kept.push({ level: 'info', message }),
    warn: (message) => kept.push({ level: 'warn', message }),
    error: (message, error) => kept.push({ level: 'error', message, error }),
  };
  return { log, kept };
}

function appThrowing(error: Error, signal?: AbortSignal) {
  const { log, kept } = keptLog();
  const app = new Hono();
  app.post('/work', () => {
    throw error;
  });
  app.onError(answerFailure(log));
  const answer = app.request('/work', { method: 'POST', signal });
  return { answer, kept };
}

describe('answering a request that threw', () => {
  it('logs a real fault with its stack and answers 500', async () => {
    const fault = new TypeError('cannot read the pin');
    const { answer, kept } = appThrowing(fault);
    expect((await answer).status).toBe(500);
    expect(kept).toEqual([{ level: 'error', message: 'POST /work failed', error: fault }]);
    expect((kept[0].error as Error).stack).toContain('cannot read the pin');
  });

  it.each([
    ['a body that never arrived whole', () => appThrowing(new BodyAborted('aborted'))],
    [
      'a client that hung up mid-request',
      () => appThrowing(new Error('aborted'), AbortSignal.abort('Client connection prematurely closed.')),
    ],
  ])('gives %s one debug line and no stack', async (_case, run) => {
    const { answer, kept } = run();
    expect((await answer).status).toBe(400);
    expect(kept).toEqual([
      { level: 'debug', message: 'POST /work: the client left before its request was answered' },
    ]);
  });
});
