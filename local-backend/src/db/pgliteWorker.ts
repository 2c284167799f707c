import { parentPort, workerData } from 'node:worker_threads';
import type { Claims, Queryable } from '../context.ts';
import { openPglite, pgliteQueryable } from './pglite.ts';
import type { DatabaseAnswer, DatabaseCall, PgliteWhere } from './pgliteCalls.ts';
import { sendableError } from './pgliteCalls.ts';
import { actAs } from './roles.ts';

// The database thread: owns the one PGlite of the backend and runs what the main thread asks, so
// that a statement's milliseconds of work never hold the main thread's event loop.

interface OpenTransaction {
  tx: Queryable;
  settle(commit: boolean): void;
  finished: Promise<void>;
}

/** What a transaction's callback is rejected with when the main thread's callback threw. */
const ROLLED_BACK = Symbol('rolled back');

const port = parentPort;
if (!port) throw new Error('pgliteWorker.ts runs only as a worker thread');

const open = new Map<number, OpenTransaction>();

function transactionOf(id: number): Queryable {
  const transaction = open.get(id);
  // PGlite's own words for a transaction used after it ended.
  if (!transaction) throw new Error('Transaction is closed');
  return transaction.tx;
}

// Holds a PGlite transaction open until the main thread's callback settles; answers once the
// role and claims are set, or with the error that kept the transaction from starting.
function begin(id: number, claims: Claims | undefined): Promise<number> {
  return new Promise((began, failed) => {
    let settle: (commit: boolean) => void = () => {};
    const settled = new Promise<void>((commit, rollback) => {
      settle = (commits) => (commits ? commit() : rollback(ROLLED_BACK));
    });
    const finished = pg.transaction(async (raw) => {
      const tx = pgliteQueryable(raw);
      if (claims) await actAs(tx, claims);
      open.set(id, { tx, settle, finished });
      began(id);
      await settled;
    });
    // Before `began`, this is why the transaction never started; after it, `end` hears it.
    finished.catch(failed);
  });
}

async function end(id: number, commit: boolean): Promise<null> {
  const transaction = open.get(id);
  if (!transaction) throw new Error('Transaction is closed');
  open.delete(id);
  transaction.settle(commit);
  try {
    await transaction.finished;
  } catch (error) {
    // The main thread rethrows its callback's own error; only a failed rollback is news.
    if (error !== ROLLED_BACK) throw error;
  }
  return null;
}

async function answer(asked: DatabaseCall & { id: number }): Promise<unknown> {
  switch (asked.call) {
    case 'query': {
      const on = asked.tx === undefined ? pgliteQueryable(pg) : transactionOf(asked.tx);
      return on.query(asked.sql, asked.params);
    }
    case 'exec':
      await pg.exec(asked.sql);
      return null;
    case 'begin':
      return begin(asked.id, asked.claims);
    case 'end':
      return end(asked.tx, asked.commit);
    case 'close':
      if (!pg.closed) await pg.close();
      return null;
  }
}

function reply(message: DatabaseAnswer): void {
  try {
    port?.postMessage(message);
  } catch (error) {
    // A row that cannot be cloned still answers, as an error, so its caller never waits forever.
    port?.postMessage({ id: message.id, error: sendableError(error) });
  }
}

let pg: Awaited<ReturnType<typeof openPglite>>;
try {
  pg = await openPglite(workerData as PgliteWhere);
} catch (error) {
  reply({ id: 0, error: sendableError(error) });
  throw error;
}
port.on('message', (asked: DatabaseCall & { id: number }) => {
  answer(asked).then(
    (value) => reply({ id: asked.id, value }),
    (error: unknown) => reply({ id: asked.id, error: sendableError(error) }),
  );
});
reply({ id: 0, value: null });
