// First a crowd of anonymous viewers (see crowd.ts). Then 50 simulated people browsing and
// posting against the local backend for 60 s on loopback, while 5 slow clients trickle request
// bodies at it. Prints requests per second, p50 and p99 latency,
// errors, and writes the backend acknowledged but does not hold afterwards; the baseline is one
// person browsing alone in the same run.
import { connect } from 'node:net';
import { Worker } from 'node:worker_threads';
import { startLocalBackend } from '../../local-backend/src/server.ts';
import { median } from '../median.ts';
import { accounts, samplePhoto } from './accounts.ts';
import { crowd } from './crowd.ts';
import type { PeopleInput, PeopleOutput, Sample } from './people.ts';

const PEOPLE = 50;
/** People per client thread, so the clients' own work spreads over a few cores. */
const PEOPLE_PER_THREAD = 25;
const SECONDS = 60;
const BASELINE_SECONDS = 5;
const SLOW_CLIENTS = 5;
/** A slow client's request says it carries this many bytes and sends one every SLOW_BYTE_MS. */
const SLOW_BODY_BYTES = 1000;
const SLOW_BYTE_MS = 500;

const backend = await startLocalBackend({ port: 0, dataDir: 'memory', demoData: true, logLevel: 'warn' });
const { db, settings } = { db: backend.context.db, settings: backend.settings };

// A thread does not inherit this file's TypeScript loader, so it loads the people through tsx's own API.
const PEOPLE_THREAD = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(
  new URL('./people.ts', import.meta.url).href,
)}, __filename))`;

/** Runs people in client threads and gathers what they saw. */
async function runPeople(tokens: string[], seconds: number, posting: boolean): Promise<PeopleOutput> {
  const photo = await samplePhoto();
  const threads: Promise<PeopleOutput>[] = [];
  for (let first = 0; first < tokens.length; first += PEOPLE_PER_THREAD) {
    const input: PeopleInput = {
      url: backend.url,
      publishableKey: settings.publishableKey,
      tokens: tokens.slice(first, first + PEOPLE_PER_THREAD),
      photo,
      seconds,
      posting,
    };
    threads.push(
      new Promise((resolve, reject) => {
        const thread = new Worker(PEOPLE_THREAD, { eval: true, workerData: input });
        thread.once('message', (output: PeopleOutput) => {
          resolve(output);
          void thread.terminate();
        });
        thread.once('error', reject);
      }),
    );
  }
  const outputs = await Promise.all(threads);
  return {
    samples: outputs.flatMap((output) => output.samples),
    created: outputs.flatMap((output) => output.created),
    uploaded: outputs.flatMap((output) => output.uploaded),
    failures: outputs.flatMap((output) => output.failures),
  };
}

/** What one slow client saw: how long until the backend answered or hung up, and its status line. */
interface SlowOutcome {
  seconds: number;
  answer: string;
}

/** A client that sends a box query's headers, then its body a byte at a time, for at most `seconds`. */
function slowClient(seconds: number): Promise<SlowOutcome> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect(Number(port), hostname);
    let timer: ReturnType<typeof setInterval> | undefined;
    let answer = '';
    let sent = 0;
    let ended = false;
    const end = (why: string) => {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      socket.destroy();
      resolve({ seconds: (performance.now() - started) / 1000, answer: answer.split('\r\n')[0] || why });
    };
    socket.once('connect', () => {
      socket.write(
        `POST /rest/v1/rpc/pins_in_bbox HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
          `apikey: ${settings.publishableKey}\r\nauthorization: Bearer ${settings.publishableKey}\r\n` +
          `content-type: application/json\r\ncontent-length: ${SLOW_BODY_BYTES}\r\n\r\n`,
      );
      timer = setInterval(() => {
        if (sent >= SLOW_BODY_BYTES || performance.now() - started > seconds * 1000) {
          return end('no answer by the end of the run');
        }
        sent += 1;
        socket.write(' ');
      }, SLOW_BYTE_MS);
    });
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      end('answered');
    });
    socket.once('close', () => end('the backend hung up'));
    socket.once('error', (error) => end(`failed: ${error.message}`));
  });
}

/** Acknowledged writes the database does not hold: pins that are gone, photos not recorded as arrived. */
async function missingWrites(
  created: string[],
  uploaded: string[],
): Promise<{ pins: number; photos: number }> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string; photo_uploaded_at: string | null }>(
      'select id, photo_uploaded_at from public.pins where id = any($1::uuid[])',
      [created],
    );
    const held = new Map(rows.map((row) => [row.id, row.photo_uploaded_at]));
    return {
      pins: created.filter((id) => !held.has(id)).length,
      photos: uploaded.filter((id) => !held.get(id)).length,
    };
  });
}

function percentile(values: number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

function describeSamples(label: string, samples: Sample[], seconds: number): string {
  const ms = samples.map((sample) => sample.ms);
  const errors = samples.filter((sample) => !sample.ok).length;
  return (
    `${label.padEnd(13)} ${(samples.length / seconds).toFixed(0).padStart(5)} req/s` +
    `  p50 ${median(ms).toFixed(1).padStart(6)} ms  p99 ${percentile(ms, 0.99).toFixed(1).padStart(7)} ms` +
    `  errors ${errors}`
  );
}

try {
  await crowd(backend);
  const [alone, ...browsing] = (await accounts(backend, PEOPLE + 1)).map((account) => account.access);
  const baseline = await runPeople([alone], BASELINE_SECONDS, false);
  console.log(describeSamples('one, alone', baseline.samples, BASELINE_SECONDS));

  console.log(`${PEOPLE} people browsing and posting for ${SECONDS} s, ${SLOW_CLIENTS} slow clients`);
  const slow = Array.from({ length: SLOW_CLIENTS }, () => slowClient(SECONDS));
  const load = await runPeople(browsing, SECONDS, true);
  const slowOutcomes = await Promise.all(slow);
  const missing = await missingWrites(load.created, load.uploaded);

  for (const kind of [...new Set(load.samples.map((sample) => sample.kind))]) {
    console.log(
      describeSamples(
        kind,
        load.samples.filter((sample) => sample.kind === kind),
        SECONDS,
      ),
    );
  }
  console.log(describeSamples('all', load.samples, SECONDS));
  for (const line of load.failures) console.log(`  failure: ${line}`);
  const slowSeconds = slowOutcomes.map((outcome) => outcome.seconds);
  console.log(
    `slow clients: ended after a median ${median(slowSeconds).toFixed(1)} s (${[
      ...new Set(slowOutcomes.map((outcome) => outcome.answer)),
    ].join('; ')})`,
  );
  const all = load.samples.map((sample) => sample.ms);
  const alonePerRequest = baseline.samples.map((sample) => sample.ms);
  console.log(
    `load: ${(load.samples.length / SECONDS).toFixed(0)} req/s, p50 ${median(all).toFixed(1)} ms, ` +
      `p99 ${percentile(all, 0.99).toFixed(1)} ms, errors ${load.samples.filter((sample) => !sample.ok).length}, ` +
      `acknowledged writes missing ${missing.pins + missing.photos} ` +
      `(${load.created.length} pins and ${load.uploaded.length} photos acknowledged); ` +
      `p50 under load / alone ratio ${(median(all) / median(alonePerRequest)).toFixed(1)}`,
  );
} finally {
  await backend.close();
}
