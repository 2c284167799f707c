/*
 * Runs the same SQL on PGlite in this thread and PGlite in a worker thread and expects equal
 * outcomes, then covers transactions, roles, queueing and how the thread ends. Both databases
 * start from one snapshot and live until the file is done, so the first group's tests share the
 * table `things` and use separate ids (1 to 3, 10 to 13). The second group opens threads of its
 * own, because its tests close them, kill them or make them fail to open.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../context.ts';
import { watchPauses } from '../eventLoopPauses.ts';
import { memorySnapshot } from './open.ts';
import { openPglite, pgliteDatabase } from './pglite.ts';
import { forwardTo, openPgliteThread, startPgliteWorker } from './pgliteThread.ts';

/** Far above a free loop's worst pause on a busy machine, far below the statement below. */
const LONGEST_PAUSE_MS = 400;
/**
 * Run on this thread, the statement would show as a pause of about 1500 ms, well over the 400 ms
 * limit.
 */
const LONG_STATEMENT_SECONDS = 1.5;

const folder = mkdtempSync(join(tmpdir(), 'wobblespot-thread-'));
/**
 * A plain file to use as a parent folder: making a directory at its path fails whoever runs the
 * tests, which a permission check would not ensure for root.
 */
const aFile = () => {
  const file = join(folder, 'a-file');
  writeFileSync(file, '');
  return file;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Stands in for `onStop` where no stop may be reported. It throws inside the worker's exit
 * listener, so the error belongs to no awaited promise and surfaces as an uncaught one.
 */
const noStop = (error: Error) => {
  throw new Error(`the database thread stopped unasked: ${error.message}`);
};

// The same migrated database twice: PGlite on this thread, as the test suites open it, and in
// the database thread, as the backend does. The threaded one must answer exactly as the other.
let threaded: Database;
let local: Database;
beforeAll(async () => {
  const snapshot = await memorySnapshot(false);
  [threaded, local] = await Promise.all([
    openPgliteThread({ snapshot }, noStop),
    openPglite({ snapshot }).then(pgliteDatabase),
  ]);
  // Later tests add rows to this table, and the comparing ones write to both databases, so the two
  // must begin with the same empty table.
  for (const db of [threaded, local]) await db.exec('create table things (id int primary key, note text)');
});
afterAll(async () => {
  // Either variable is still undefined when `beforeAll` failed, and the folder should be removed
  // even then.
  await Promise.all([threaded?.close(), local?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

/** What a call settles with, an error as its message and every field. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return { value: await run() };
  } catch (error) {
    // Spreading an Error copies its own enumerable fields, such as `code` or `detail`; `message`
    // is not enumerable and has to be taken separately.
    return { message: (error as Error).message, fields: { ...(error as object) } };
  }
}

describe('the database in a thread of its own', () => {
  it.each([
    [
      'dates, bytes, json and arrays',
      `select '2027-01-03 10:00:00+00'::timestamptz as at, '\\x00ff10'::bytea as bytes,
       '{"a":[1,{"b":null}]}'::jsonb as doc, array[1,2,3] as list, null::text as nothing,
       count(*) as counted, 1.5::numeric as exact from generate_series(1, 3)`,
    ],
    [
      'parameters in and out',
      'select $1::text as text, $2::int as n, $3::bytea as bytes, $4::jsonb as doc',
      ['naïve ✓', 42, new Uint8Array([1, 2, 3]), JSON.stringify({ nested: [true] })],
    ],
    [
      'a write and the rows it touched',
      "insert into things values (1, 'a'), (2, 'b') on conflict (id) do update set note = 'c'",
    ],
    ['a unique violation', "insert into things values (3, 'x'), (3, 'y')"],
    ['a check that points into the statement', 'select nosuchcolumn from things'],
    [
      'a raised error with detail and hint',
      `do $$ begin raise exception 'no go' using errcode = 'PT402',
       detail = 'the detail', hint = 'the hint'; end $$`,
    ],
    ['a missing value for a column that needs one', 'insert into things (id) values (null)'],
  ])('answers %s exactly as PGlite on this thread does', async (_, sql, params?: unknown[]) => {
    // Outcomes are compared instead of values, so a statement that fails must fail alike on both
    // sides, down to the error's fields.
    const [there, here] = [
      await outcome(() => threaded.query(sql, params)),
      await outcome(() => local.query(sql, params)),
    ];
    expect(there).toEqual(here);
  });

  it('keeps the parsed types of every row', async () => {
    const { rows } = await threaded.query<Record<string, unknown>>(
      `select now() as at, '\\x00ff'::bytea as bytes, '{"a":1}'::json as doc`,
    );
    // A Date and a Uint8Array survive structured cloning as themselves; sent as JSON they would
    // arrive as a string and a plain object.
    expect(rows[0].at).toBeInstanceOf(Date);
    expect(rows[0].bytes).toEqual(new Uint8Array([0, 255]));
    expect(rows[0].doc).toEqual({ a: 1 });
  });

  it('rolls a transaction back when its callback throws, rethrowing the callback’s own error', async () => {
    const own = new Error('changed my mind');
    // `toBe` asks for the very same object: the callback runs on this thread, so its error has no
    // reason to be cloned or rebuilt.
    await expect(
      threaded.transaction(async (tx) => {
        await tx.query("insert into things values (10, 'kept?')");
        throw own;
      }),
    ).rejects.toBe(own);
    const { rows } = await threaded.query('select * from things where id = 10');
    expect(rows).toEqual([]);
  });

  it('refuses to commit a transaction whose failed query its callback swallowed, as PGlite does', async () => {
    const swallowing = (db: Database) =>
      outcome(() =>
        db.transaction(async (tx) => {
          await tx.query("insert into things values (11, 'lost')");
          // The division by zero aborts the transaction in Postgres, and catching the error here
          // does not undo that. The callback then returns normally, so a commit is asked for and
          // has to be refused.
          await tx.query('select 1/0').catch(() => {});
        }),
      );
    const there = await swallowing(threaded);
    expect(there).toEqual(await swallowing(local));
    expect(there).toMatchObject({ message: 'Transaction was rolled back instead of committed' });
    expect((await threaded.query('select * from things where id = 11')).rows).toEqual([]);
  });

  it('commits what a transaction wrote and answers what its callback answered', async () => {
    const answer = await threaded.transaction(async (tx) => {
      const { affectedRows } = await tx.query("insert into things values (12, 'one'), (13, 'two')");
      return { affectedRows };
    });
    expect(answer).toEqual({ affectedRows: 2 });
    expect((await threaded.query('select id from things where id in (12, 13) order by id')).rows).toEqual([
      { id: 12 },
      { id: 13 },
    ]);
  });

  it('refuses a transaction’s handle once the transaction ended', async () => {
    // The type is the handle that `transaction` passes to its callback, derived from `Database`
    // itself.
    let kept: Parameters<Parameters<Database['transaction']>[0]>[0] | undefined;
    await threaded.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept?.query('select 1')).rejects.toThrow('Transaction is closed');
  });

  it('keeps each request’s role and claims to its own transaction, however they interleave', async () => {
    const requests = Array.from({ length: 40 }, (_, i) => ({
      role: i % 2 === 0 ? 'anon' : 'authenticated',
      sub: `user-${i}`,
    }));
    const seen = await Promise.all(
      requests.map((claims, i) =>
        threaded.asRole(claims, async (tx) => {
          // Waits of 0, 1 or 2 ms let other requests arrive while this transaction is open.
          // Request 5, for example, waits 2 ms and must still read `authenticated` and `user-5`.
          await sleep(i % 3);
          const { rows } = await tx.query<{ role: string; sub: string }>(
            "select current_user as role, current_setting('request.jwt.claims', true)::json->>'sub' as sub",
          );
          return rows[0];
        }),
      ),
    );
    // `Promise.all` keeps the order of its input, so every answer is compared with the claims of
    // its own request.
    expect(seen).toEqual(requests);
    // Outside a transaction the owner acts again.
    expect((await threaded.query('select current_user as role')).rows).toEqual([{ role: 'postgres' }]);
  });

  it('queues a query from outside behind an open transaction instead of running it inside', async () => {
    const order: string[] = [];
    let outside: Promise<unknown> | undefined;
    await threaded.asRole({ role: 'anon' }, async (tx) => {
      // Not awaited here: the query waits for this transaction to end, so awaiting it inside the
      // callback would leave both waiting forever.
      outside = threaded.query('select current_user as role').then((answer) => {
        order.push('outside');
        return answer.rows;
      });
      // Gives the outside query time to run too early, which would put it first in `order` and
      // answer `anon`.
      await sleep(50);
      await tx.query('select 1');
      order.push('transaction');
    });
    expect(await outside).toEqual([{ role: 'postgres' }]);
    expect(order).toEqual(['transaction', 'outside']);
  });

  it('leaves this thread’s event loop free while a long statement runs', async () => {
    const stop = watchPauses();
    const started = performance.now();
    await threaded.query(`select pg_sleep(${LONG_STATEMENT_SECONDS})`);
    const longestPause = stop();
    // Shows that the statement really lasted its 1500 ms; had it returned early, a short pause
    // would prove nothing.
    expect(performance.now() - started).toBeGreaterThanOrEqual(LONG_STATEMENT_SECONDS * 1000);
    expect(longestPause).toBeLessThan(LONGEST_PAUSE_MS);
  });
});

describe('the database thread’s end', () => {
  it('closes once however often asked, and refuses later calls with why', async () => {
    const db = await openPgliteThread({}, noStop);
    // Two calls at once share one closing promise, and the third comes after it has settled.
    await Promise.all([db.close(), db.close()]);
    await db.close();
    await expect(db.query('select 1')).rejects.toThrow('the database is closed');
  });

  it('fails every waiting and later call when the thread stops unasked, and says so once', async () => {
    const stops: Error[] = [];
    const worker = startPgliteWorker({});
    // `forwardTo` is used directly because the test needs the worker in hand to terminate it.
    const db = await forwardTo(worker, (error) => stops.push(error));
    const waiting = db.transaction(async (tx) => {
      const long = tx.query('select pg_sleep(5)');
      // By now the five-second statement has been sent and is unanswered, so the thread's exit has
      // a waiting call to reject. The rollback that follows is a later call and fails with the
      // same error.
      await sleep(100);
      await worker.terminate();
      return long;
    });
    await expect(waiting).rejects.toThrow(/^the database thread stopped/);
    await expect(db.query('select 1')).rejects.toThrow(/^the database thread stopped/);
    await expect(db.asRole({ role: 'anon' }, (tx) => tx.query('select 1'))).rejects.toThrow(
      /^the database thread stopped/,
    );
    // The array must hold exactly one entry, although several calls failed.
    expect(stops.map((error) => error.message)).toEqual([
      expect.stringMatching(/^the database thread stopped/),
    ]);
    // Closing after an unasked stop resolves without asking the thread anything.
    await db.close();
  });

  // The places are functions so that the file is written when its test runs. The folder case fails
  // in `pgliteOpening`, before a worker exists; the snapshot case fails inside the thread, where
  // any non-empty message will do.
  it.each([
    ['a folder it cannot make', () => ({ dir: join(aFile(), 'db') }), /ENOTDIR|EEXIST/],
    ['a snapshot that is no saved copy', () => ({ snapshot: new Blob(['not a tarball']) }), /./],
  ])('answers a failure to open %s with why, and no stop', async (_, where, why) => {
    await expect(openPgliteThread(where(), noStop)).rejects.toThrow(why);
  });
});
