// The database thread: owns the backend's one PGlite and runs what the main thread asks, so that a
// statement's milliseconds of work never hold the main thread's event loop. Plain JavaScript, as
// a thread that registered a TypeScript loader would carry a loader thread of its own (tens of
// megabytes) for as long as it runs; the main thread decides everything and sends it here.
import { parentPort, workerData } from 'node:worker_threads';
import { openPgliteAs } from './pgliteOpen.mjs';

/** What a transaction's callback is rejected with when the main thread's callback threw. */
const ROLLED_BACK = Symbol('rolled back');

/** @type {Map<number, { tx: import('@electric-sql/pglite').Transaction; settle: (commit: boolean) => void; finished: Promise<void> }>} */
const open = new Map();

// Structured cloning keeps an Error's message but drops its own fields (a SQLSTATE code, a
// constraint's name), and the PostgREST error bodies are made of those.
function sendableError(error) {
  if (!(error instanceof Error)) return { message: String(error), fields: {} };
  const fields = {};
  for (const [key, value] of Object.entries(error)) {
    try {
      fields[key] = structuredClone(value);
    } catch {
      // A field that cannot cross (a function, say) tells the caller nothing it needs.
    }
  }
  return { message: error.message, fields };
}

function reply(message) {
  try {
    parentPort.postMessage(message);
  } catch (error) {
    // A row that cannot be cloned still answers, as an error, so its caller never waits forever.
    parentPort.postMessage({ id: message.id, error: sendableError(error) });
  }
}

function transactionOf(id) {
  const transaction = open.get(id);
  // PGlite's own words for a transaction used after it ended.
  if (!transaction) throw new Error('Transaction is closed');
  return transaction;
}

// Holds a PGlite transaction open until the main thread's callback settles.
function begin(pg, id) {
  return new Promise((began, failed) => {
    let settle = () => {};
    const settled = new Promise((commit, rollback) => {
      settle = (commits) => (commits ? commit() : rollback(ROLLED_BACK));
    });
    const finished = pg.transaction(async (tx) => {
      open.set(id, { tx, settle, finished });
      began(id);
      await settled;
    });
    // Before `began`, this is why the transaction never started; after it, `end` hears it.
    finished.catch(failed);
  });
}

async function end(id, commit) {
  const transaction = transactionOf(id);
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

async function answer(pg, asked) {
  switch (asked.call) {
    case 'query': {
      const on = asked.tx === undefined ? pg : transactionOf(asked.tx).tx;
      const result = await on.query(asked.sql, asked.params);
      return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
    }
    case 'exec':
      await pg.exec(asked.sql);
      return null;
    case 'begin':
      return begin(pg, asked.id);
    case 'end':
      return end(asked.tx, asked.commit);
    case 'close':
      if (!pg.closed) await pg.close();
      return null;
    default:
      throw new Error(`the database thread has no call ${asked.call}`);
  }
}

let pg;
try {
  pg = await openPgliteAs(workerData);
} catch (error) {
  // Answered as the opening's error; the thread then ends, having nothing to serve.
  reply({ id: 0, error: sendableError(error) });
}
if (pg) {
  parentPort.on('message', (asked) => {
    answer(pg, asked).then(
      (value) => reply({ id: asked.id, value }),
      (error) => reply({ id: asked.id, error: sendableError(error) }),
    );
  });
  reply({ id: 0, value: null });
}
