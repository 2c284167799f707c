// pins_in_bbox over HTTP through the local backend against the same call made directly on its
// database (the floor), at 1,000,000 pins with 16 clients at once on loopback.
import { Worker } from 'node:worker_threads';
import { startLocalBackend } from '../../local-backend/src/server.ts';
import { median } from '../median.ts';

const PINS = 1_000_000;
const CLIENTS = 16;
const SECONDS = 5;

const BOXES = {
  // Half the pins lie within 10° of Berlin, about 1,250 a square degree: this box catches hundreds.
  city: { p_min_lon: 12.9, p_min_lat: 52.25, p_max_lon: 13.9, p_max_lat: 52.75 },
  region: { p_min_lon: 5, p_min_lat: 45, p_max_lon: 15, p_max_lat: 55 },
  world: { p_min_lon: -180, p_min_lat: -90, p_max_lon: 180, p_max_lat: 90 },
};

const backend = await startLocalBackend({ port: 0, dataDir: 'memory', demoData: false, logLevel: 'warn' });
const { db } = backend.context;

async function loadPins(): Promise<void> {
  const started = performance.now();
  await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      "insert into auth.users (email) values ('bench-owner@example.test') returning id",
    );
    // Generated in SQL and without the status triggers: the benchmark reads pins, it does not post them.
    await tx.query("set local session_replication_role = 'replica'");
    await tx.query(
      `insert into public.pins (owner_id, status, lon, lat, gps_accuracy_m, photo_object_key, published_at, last_seen_at)
       select $1, 'published',
         case when n % 2 = 0 then 13.4 + (random() - 0.5) * 20 else (random() * 360) - 180 end,
         case when n % 2 = 0 then 52.5 + (random() - 0.5) * 20 else (random() * 170) - 85 end,
         5, 'public-photos/demo/eyes-01.jpg', now() - make_interval(secs => n), now()
       from generate_series(1, $2::int) as n`,
      [rows[0].id, PINS],
    );
  });
  await db.exec('analyze public.pins');
  console.log(
    `loaded ${PINS.toLocaleString('en')} pins in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

/** What one way of calling managed: calls per second and the median latency. */
interface Measured {
  perSecond: number;
  medianMs: number;
}

function summary(latencies: number[], seconds: number): Measured {
  return { perSecond: latencies.length / seconds, medianMs: median(latencies) };
}

/** Calls the database directly for SECONDS with CLIENTS calls in flight. */
async function measureDirect(args: Record<string, number>): Promise<Measured> {
  const call = () =>
    db.asRole({ role: 'anon' }, (tx) =>
      tx.query(
        `select coalesce(json_agg(t), '[]')::text as body
         from public.pins_in_bbox(p_min_lon => $1, p_min_lat => $2, p_max_lon => $3, p_max_lat => $4) as t`,
        [args.p_min_lon, args.p_min_lat, args.p_max_lon, args.p_max_lat],
      ),
    );
  // The same uncounted warm-up as the HTTP clients get.
  for (let round = 0; round < 3; round++) await Promise.all(Array.from({ length: CLIENTS }, call));
  const latencies: number[] = [];
  const started = performance.now();
  const until = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) {
        const begun = performance.now();
        await call();
        latencies.push(performance.now() - begun);
      }
    }),
  );
  return summary(latencies, (performance.now() - started) / 1000);
}

// The HTTP clients run in a thread of their own, as they would in another program: sharing the
// server's event loop would bill the gateway for the clients' work too.
const CLIENT_THREAD = `
  const { parentPort, workerData } = require('node:worker_threads');
  const { url, headers, body, clients, seconds } = workerData;
  const call = async () => {
    const answer = await fetch(url, { method: 'POST', headers, body });
    if (!answer.ok) throw new Error('pins_in_bbox answered ' + answer.status + ': ' + (await answer.text()));
    await answer.arrayBuffer();
  };
  (async () => {
    // A thread's first calls pay for starting its HTTP client and opening connections: not counted.
    for (let round = 0; round < 3; round++) await Promise.all(Array.from({ length: clients }, call));
    const latencies = [];
    const started = performance.now();
    const until = started + seconds * 1000;
    await Promise.all(Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const begun = performance.now();
        await call();
        latencies.push(performance.now() - begun);
      }
    }));
    parentPort.postMessage({ latencies, seconds: (performance.now() - started) / 1000 });
  })();
`;

/** Calls pins_in_bbox over HTTP for SECONDS with CLIENTS requests in flight. */
function measureHttp(args: Record<string, number>): Promise<Measured> {
  const workerData = {
    url: `${backend.url}/rest/v1/rpc/pins_in_bbox`,
    headers: {
      apikey: backend.settings.publishableKey,
      authorization: `Bearer ${backend.settings.publishableKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(args),
    clients: CLIENTS,
    seconds: SECONDS,
  };
  return new Promise((resolve, reject) => {
    const thread = new Worker(CLIENT_THREAD, { eval: true, workerData });
    thread.once('message', (result: { latencies: number[]; seconds: number }) => {
      resolve(summary(result.latencies, result.seconds));
      void thread.terminate();
    });
    thread.once('error', reject);
  });
}

try {
  await loadPins();
  console.log(`${CLIENTS} clients at once, ${SECONDS} s per box and way`);
  for (const [name, args] of Object.entries(BOXES)) {
    const floor = await measureDirect(args);
    const http = await measureHttp(args);
    console.log(
      `${name.padEnd(6)}  direct ${floor.perSecond.toFixed(0).padStart(6)}/s median ${floor.medianMs.toFixed(2)} ms` +
        `  |  HTTP ${http.perSecond.toFixed(0).padStart(6)}/s median ${http.medianMs.toFixed(2)} ms` +
        `  |  HTTP/direct throughput ratio ${(http.perSecond / floor.perSecond).toFixed(2)}`,
    );
  }
} finally {
  await backend.close();
}
