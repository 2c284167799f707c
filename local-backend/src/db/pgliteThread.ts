import { Worker } from 'node:worker_threads';
import type { Claims, Database, Queryable, QueryResult } from '../context.ts';
import { type PgliteWhere, pgliteOpening } from './pgliteSetup.ts';
import { actAs } from './roles.ts';

/**
 * What the main thread asks the database thread (`pgliteWorker.mjs`); each call carries an id its
 * answer repeats. A transaction is the id of the `begin` that opened it; its queries name it, and
 * `end` commits or rolls it back.
 */
type DatabaseCall =
  | { call: 'query'; sql: string; params?: unknown[]; tx?: number }
  | { call: 'exec'; sql: string }
  | { call: 'begin' }
  | { call: 'end'; tx: number; commit: boolean }
  | { call: 'close' };

/** An error as it crosses between the threads: its message and every field PGlite gave it. */
interface SentError {
  message: string;
  fields: Record<string, unknown>;
}

/** The database thread's answer to one call; id 0 answers the opening of the database. */
type DatabaseAnswer = { id: number; value: unknown } | { id: number; error: SentError };

/** The error a caller on this side sees: PGlite's message and fields, thrown from here. */
const receivedError = (sent: SentError): Error => Object.assign(new Error(sent.message), sent.fields);

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * PGlite runs every statement on the thread that calls it. In a thread of its own, a map cell
 * read, a sign-in or the worker's polling never hold the event loop that answers tiles, glyphs
 * and cached answers.
 */
export async function openPgliteThread(
  where: PgliteWhere,
  onStop: (error: Error) => void,
): Promise<Database> {
  return forwardTo(startPgliteWorker(where), onStop);
}

const YOUNG_GENERATION_MB = 8;

/** The database thread, opening PGlite where asked. */
export function startPgliteWorker(where: PgliteWhere): Worker {
  return new Worker(new URL('./pgliteWorker.mjs', import.meta.url), {
    execArgv: [],
    workerData: pgliteOpening(where),
    // The thread's objects live only until their answer is cloned across; a small young
    // generation keeps the idle backend about 25 MB smaller, at the cost of quick collections.
    resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
  });
}

/**
 * The `Database` that forwards every call to the database thread, once PGlite there is open. A
 * transaction's callback runs here and sends its queries one by one; the thread holds the
 * transaction open until the callback settles. Should the thread stop unasked, every waiting and
 * later call fails with why, and `onStop` hears it.
 */
export function forwardTo(worker: Worker, onStop: (error: Error) => void): Promise<Database> {
  const waiting = new Map<number, Waiting>();
  let lastId = 0;
  let stopped: Error | undefined;
  let closing: Promise<void> | undefined;
  let failure: Error | undefined;
  // A thread that fails to open PGlite is its opener's error, not a stop to report.
  let opening = true;

  const opened = new Promise<unknown>((resolve, reject) => waiting.set(0, { resolve, reject }));

  function ask(call: DatabaseCall): Promise<unknown> {
    if (stopped) return Promise.reject(stopped);
    const id = ++lastId;
    return new Promise((resolve, reject) => {
      try {
        worker.postMessage({ id, ...call });
      } catch (error) {
        // Parameters that cannot be cloned (a function, say) never reach the thread.
        reject(error);
        return;
      }
      // An idle thread must not keep the process alive; one with work asked of it must.
      if (waiting.size === 0) worker.ref();
      waiting.set(id, { resolve, reject });
    });
  }

  worker.on('message', (answer: DatabaseAnswer) => {
    const asked = waiting.get(answer.id);
    if (!asked) return;
    waiting.delete(answer.id);
    if (waiting.size === 0) worker.unref();
    if ('error' in answer) asked.reject(receivedError(answer.error));
    else asked.resolve(answer.value);
  });
  worker.on('error', (error) => {
    failure = error;
  });
  worker.on('exit', (code) => {
    stopped = closing
      ? new Error('the database is closed')
      : new Error(`the database thread stopped: ${failure?.message ?? `exit code ${code}`}`, {
          cause: failure,
        });
    const everyWaiting = [...waiting.values()];
    waiting.clear();
    for (const asked of everyWaiting) asked.reject(stopped);
    if (!closing && !opening) onStop(stopped);
  });

  const query = <T>(sql: string, params?: unknown[], tx?: number) =>
    ask({ call: 'query', sql, params, tx }) as Promise<QueryResult<T>>;

  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, claims?: Claims): Promise<T> {
    const tx = (await ask({ call: 'begin' })) as number;
    const handle: Queryable = { query: (sql, params) => query(sql, params, tx) };
    let result: T;
    try {
      if (claims) await actAs(handle, claims);
      result = await fn(handle);
    } catch (error) {
      await ask({ call: 'end', tx, commit: false });
      throw error;
    }
    await ask({ call: 'end', tx, commit: true });
    return result;
  }

  const db: Database = {
    query: (sql, params) => query(sql, params),
    async exec(sql) {
      await ask({ call: 'exec', sql });
    },
    transaction: (fn) => transaction(fn),
    asRole: (claims, fn) => transaction(fn, claims),
    close() {
      closing ??= (async () => {
        if (stopped) return;
        try {
          await ask({ call: 'close' });
        } finally {
          await worker.terminate();
        }
      })();
      return closing;
    },
  };
  return opened.then(
    () => {
      opening = false;
      return db;
    },
    async (error: Error) => {
      await worker.terminate();
      throw error;
    },
  );
}
