// The crowd: 1, 10, 100 and 1,000 anonymous viewers arriving at once at one city and at the
// world, each doing a real first view (pins, counts and tiles over HTTP on loopback), read by map
// cells with GET through the cache in front, against today's read path in the same run: the
// view's box with POST, past every cache, uncompressed. Prints viewers a second, p50 and p99 of a
// whole first view, and the database calls per viewer, and what a lone client asking a held tile
// and a person signing in and posting saw beside the crowd, with the goals beside them.
import { get } from 'node:http';
import { Worker } from 'node:worker_threads';
import type { LocalBackend } from '../../local-backend/src/server.ts';
import { countZoom } from '../../src/map/pinCounts.ts';
import { CELL_PIN_LIMIT, cellCountZoom, cellPinLimit, cellsOfView } from '../../src/map/viewCells.ts';
import { median } from '../median.ts';
import { accounts, samplePhoto } from './accounts.ts';
import type { PersonProbeInput, PersonSample } from './personProbe.ts';
import type { TileProbeInput } from './tileProbe.ts';
import type { ViewerOutcome, ViewersInput, ViewRequest } from './viewers.ts';

const CROWDS = [1, 10, 100, 1000];
const SCREEN = { width: 1280, height: 800 };
const THREADS = 6;
const CONNECTIONS_PER_THREAD = 32;
/** No viewer of a round starts after this long, so a slow path cannot hold the run. */
const ROUND_DEADLINE_MS = 20_000;
/** The longest a shared answer of the map is kept, as its procedures mark it. */
const MAX_AGE_S = 30;
const TILE_MAX_ZOOM = 10;
const TILE_PX = 512;
const GOAL_RATIO = 10;
const GOAL_TILE_MS = 50;
/** The lone tile client's pause between an answer and its next request. */
const PROBE_EVERY_MS = 5;
/** The person beside the crowd takes turns with this many accounts, ten pins a day each. */
const PERSON_ACCOUNTS = 8;
const PERSON_EVERY_MS = 100;
/** How long the person signs in and posts with no crowd, for their usual times. */
const PERSON_ALONE_MS = 1500;
/** Beside the largest crowd, sign-in and posting keep within this of their usual median: a delay nobody notices. */
const GOAL_PERSON_EXTRA_MS = 100;

type Bounds = [number, number, number, number];

interface View {
  name: string;
  lon: number;
  lat: number;
  zoom: number;
}

const mercatorY = (lat: number) => {
  const radians = (Math.min(Math.max(lat, -85.0511), 85.0511) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2;
};
const latOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

/** The bounds the map reports for a view on the bench's screen. */
function boundsOf(view: View): Bounds {
  const world = TILE_PX * 2 ** view.zoom;
  const halfWidth = (SCREEN.width / 2 / world) * 360;
  const y = mercatorY(view.lat);
  const halfHeight = SCREEN.height / 2 / world;
  return [
    view.lon - halfWidth,
    latOf(Math.min(y + halfHeight, 1)),
    view.lon + halfWidth,
    latOf(Math.max(y - halfHeight, 0)),
  ];
}

/** The vector tiles a view draws, of both sets, at the depth they are cut to. */
function tilesOf(view: View, [west, south, east, north]: Bounds): ViewRequest[] {
  const level = Math.min(Math.floor(view.zoom), TILE_MAX_ZOOM);
  const n = 2 ** level;
  const columns = new Set<number>();
  const last = Math.min(Math.floor(((east + 180) / 360) * n), Math.floor(((west + 180) / 360) * n) + n - 1);
  for (let x = Math.floor(((west + 180) / 360) * n); x <= last; x++) columns.add(((x % n) + n) % n);
  const rows = [Math.floor(mercatorY(north) * n), Math.min(Math.floor(mercatorY(south) * n), n - 1)];
  const tiles: ViewRequest[] = [];
  for (const set of ['shapes', 'places'])
    for (let y = rows[0]; y <= rows[1]; y++)
      for (const x of columns)
        tiles.push({ kind: 'tile', method: 'GET', path: `/map/tiles/${set}/${level}/${x}/${y}.mvt` });
  return tiles;
}

/** A first view as the app reads it now: each of its map cells, pins and counts in one GET. */
function cellRequests(view: View): ViewRequest[] {
  const bounds = boundsOf(view);
  const counted = countZoom(view.zoom, SCREEN.width, SCREEN.height);
  // The app's view sample is as large as a cell's largest answer.
  const limit = cellPinLimit(bounds, CELL_PIN_LIMIT);
  return [
    ...cellsOfView(bounds).map(
      ({ level, x, y }): ViewRequest => ({
        kind: 'pins',
        method: 'GET',
        path:
          `/rest/v1/rpc/pins_in_map_cell?p_level=${level}&p_x=${x}&p_y=${y}` +
          `&p_zoom=${cellCountZoom(counted, level)}&p_limit=${limit}&p_include_historic=false`,
      }),
    ),
    ...tilesOf(view, bounds),
  ];
}

/** A first view as the app read it before: the view's box with POST. */
function boxRequests(view: View): ViewRequest[] {
  const bounds = boundsOf(view);
  const [west, south, east, north] = bounds;
  const box = { p_min_lon: west, p_min_lat: south, p_max_lon: east, p_max_lat: north };
  return [
    {
      kind: 'pins',
      method: 'POST',
      path: '/rest/v1/rpc/pins_in_bbox',
      body: JSON.stringify({ ...box, p_limit: 500 }),
    },
    {
      kind: 'counts',
      method: 'POST',
      path: '/rest/v1/rpc/pin_counts_in_bbox',
      body: JSON.stringify({ ...box, p_zoom: countZoom(view.zoom, SCREEN.width, SCREEN.height) }),
    },
    ...tilesOf(view, bounds),
  ];
}

// A thread does not inherit this file's TypeScript loader, so it loads its file through tsx's own API.
const threadOf = (file: string) =>
  `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(
    new URL(file, import.meta.url).href,
  )}, __filename))`;

interface Round {
  outcomes: ViewerOutcome[];
  seconds: number;
  databaseCalls: number;
  /** How long each request of the lone tile client beside the crowd took. */
  probeWaits: number[];
  /** What the person beside the crowd saw. */
  person: PersonSample[];
}

/** A lone client beside the crowd, in a thread of its own: each `go` starts it, its `stop` answers what it saw. */
interface Probe<T> {
  go(): void;
  stop(): Promise<T[]>;
  end(): Promise<void>;
}

/** Starts the probe thread of `file` with `input`, once it has said it is ready. */
async function startProbe<T>(file: string, input: TileProbeInput | PersonProbeInput): Promise<Probe<T>> {
  const worker = new Worker(threadOf(file), { eval: true, workerData: input });
  const answers: ((message: 'ready' | T[]) => void)[] = [];
  worker.on('message', (message: 'ready' | T[]) => answers.shift()?.(message));
  const next = () => new Promise<'ready' | T[]>((resolve) => answers.push(resolve));
  await next();
  return {
    go: () => worker.postMessage('go'),
    async stop() {
      const seen = next();
      worker.postMessage('stop');
      const answer = await seen;
      return answer === 'ready' ? [] : answer;
    },
    end: () => worker.terminate().then(() => {}),
  };
}

/**
 * Counts the requests that reach the database for somebody signed out: the crowd's, and not the
 * worker's own nor those of the person signing in and posting beside it.
 */
function countDatabaseCalls(backend: LocalBackend): () => number {
  const { db } = backend.context;
  const asRole = db.asRole.bind(db);
  let calls = 0;
  db.asRole = (claims, fn) => {
    if (claims.role === 'anon') calls += 1;
    return asRole(claims, fn);
  };
  return () => calls;
}

async function runRound(
  backend: LocalBackend,
  calls: () => number,
  person: Probe<PersonSample> | undefined,
  viewers: number,
  requests: ViewRequest[],
  origin: string,
  uncached: boolean,
): Promise<Round> {
  // The view's tiles are in the cache before the crowd comes, as they are for any place viewed
  // a moment before: a tile that waits then waits behind the crowd's reads, not its own cutting.
  await runOnce(
    backend,
    requests.filter((one) => one.kind === 'tile'),
    origin,
    uncached,
  );
  const tile = requests.find((one) => one.kind === 'tile');
  const probe = tile
    ? await startProbe<number>('./tileProbe.ts', {
        url: backend.url,
        path: tile.path,
        origin,
        everyMs: PROBE_EVERY_MS,
      })
    : undefined;
  const before = calls();
  const threads: { worker: Worker; ready: Promise<void>; done: Promise<ViewerOutcome[]> }[] = [];
  const perThread = Math.ceil(viewers / THREADS);
  for (let first = 0; first < viewers; first += perThread) {
    const input: ViewersInput = {
      url: backend.url,
      publishableKey: backend.settings.publishableKey,
      viewers: Math.min(perThread, viewers - first),
      requests,
      origin,
      uncached,
      deadlineMs: ROUND_DEADLINE_MS,
      connections: CONNECTIONS_PER_THREAD,
    };
    const worker = new Worker(threadOf('./viewers.ts'), { eval: true, workerData: input });
    let ready: () => void = () => {};
    const done = new Promise<ViewerOutcome[]>((resolve, reject) => {
      worker.on('message', (message: 'ready' | ViewerOutcome[]) => {
        if (message === 'ready') return ready();
        resolve(message);
        void worker.terminate();
      });
      worker.once('error', reject);
    });
    threads.push({ worker, ready: new Promise((resolve) => (ready = resolve)), done });
  }
  await Promise.all(threads.map((thread) => thread.ready));
  probe?.go();
  person?.go();
  for (const thread of threads) thread.worker.postMessage('go');
  const outcomes = (await Promise.all(threads.map((thread) => thread.done))).flat();
  const [probeWaits, personSamples] = await Promise.all([probe?.stop() ?? [], person?.stop() ?? []]);
  await probe?.end();
  const seconds =
    (Math.max(...outcomes.map((one) => one.ended)) - Math.min(...outcomes.map((one) => one.begun))) / 1000;
  return { outcomes, seconds, databaseCalls: calls() - before, probeWaits, person: personSamples };
}

/** Sends each of `requests` once, with the headers the round's viewers send, and waits for every answer. */
async function runOnce(backend: LocalBackend, requests: ViewRequest[], origin: string, uncached: boolean) {
  const headers: Record<string, string> = { origin, 'accept-encoding': uncached ? 'identity' : 'br, gzip' };
  if (uncached) headers['cache-control'] = 'no-cache';
  await Promise.all(
    requests.map(
      (one) =>
        new Promise<void>((resolve, reject) => {
          get(`${backend.url}${one.path}`, { headers }, (answer) => {
            answer.resume();
            answer.once('end', resolve);
          }).once('error', reject);
        }),
    ),
  );
}

function percentile(values: number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

const throughput = (round: Round) => round.outcomes.filter((one) => one.ok).length / round.seconds;

function describe(label: string, round: Round, viewers: number): string {
  const done = round.outcomes.filter((one) => one.ok);
  const ms = done.map((one) => one.ms);
  return (
    `    ${label.padEnd(24)} ${throughput(round).toFixed(0).padStart(6)} viewers/s` +
    `  p50 ${median(ms).toFixed(0).padStart(5)} ms  p99 ${percentile(ms, 0.99).toFixed(0).padStart(5)} ms` +
    `  database calls per viewer ${(round.databaseCalls / viewers).toFixed(3)}` +
    (done.length < viewers ? `  (${viewers - done.length} viewers not done by the deadline or failed)` : '')
  );
}

/** The densest place of the demo data, as a view a few streets across. */
async function busiestCity(backend: LocalBackend): Promise<View> {
  const { rows } = await backend.context.db.query<{ lon: number; lat: number }>(
    `select avg(lon) as lon, avg(lat) as lat from public.pins where status = 'published'
     group by floor(lon * 5), floor(lat * 5) order by count(*) desc limit 1`,
  );
  return { name: 'one city', lon: rows[0].lon, lat: rows[0].lat, zoom: 12 };
}

/** The median time of each of the person's acts that succeeded, and how many failed. */
function personTimes(samples: PersonSample[]) {
  const of = (kind: PersonSample['kind']) =>
    median(samples.filter((one) => one.kind === kind && one.ok).map((one) => one.ms));
  return { signIn: of('sign-in'), posting: of('posting'), failed: samples.filter((one) => !one.ok).length };
}

/** What the person saw beside the crowd; beside the largest crowd, with the goal. */
function describePerson(round: Round, alone: ReturnType<typeof personTimes>, viewers: number): string {
  const beside = personTimes(round.person);
  const within =
    beside.failed === 0 &&
    beside.signIn <= alone.signIn + GOAL_PERSON_EXTRA_MS &&
    beside.posting <= alone.posting + GOAL_PERSON_EXTRA_MS;
  const goal =
    viewers === Math.max(...CROWDS)
      ? `; goal within ${GOAL_PERSON_EXTRA_MS} ms of alone: ${within ? 'met' : 'missed'}`
      : '';
  return (
    `    a person beside the crowd: sign-in ${beside.signIn.toFixed(0)} ms, posting ${beside.posting.toFixed(0)} ms ` +
    `(median of ${round.person.length / 2}, ${beside.failed} failed; alone ${alone.signIn.toFixed(0)} and ` +
    `${alone.posting.toFixed(0)} ms${goal})`
  );
}

/** Runs the crowd against `backend` and prints every figure with its goal. */
export async function crowd(backend: LocalBackend): Promise<void> {
  const calls = countDatabaseCalls(backend);
  const person = await startProbe<PersonSample>('./personProbe.ts', {
    url: backend.url,
    publishableKey: backend.settings.publishableKey,
    accounts: await accounts(backend, PERSON_ACCOUNTS),
    photo: await samplePhoto(),
    everyMs: PERSON_EVERY_MS,
  });
  person.go();
  await new Promise((resolve) => setTimeout(resolve, PERSON_ALONE_MS));
  const alone = personTimes(await person.stop());
  try {
    await crowdRounds(backend, calls, person, alone);
  } finally {
    await person.end();
  }
}

async function crowdRounds(
  backend: LocalBackend,
  calls: () => number,
  person: Probe<PersonSample>,
  alone: ReturnType<typeof personTimes>,
): Promise<void> {
  const views = [await busiestCity(backend), { name: 'the world', lon: 0, lat: 20, zoom: 1.3 }];
  console.log(
    `crowds of anonymous viewers, each a first view on a ${SCREEN.width}x${SCREEN.height} screen; ` +
      `baseline: the view's box with POST, uncached, in the same run`,
  );
  for (const view of views) {
    const cells = cellRequests(view);
    const addresses = cells.filter((one) => one.kind !== 'tile').length;
    console.log(
      `  ${view.name} (zoom ${view.zoom}): ${addresses} cell addresses and ${cells.length - addresses} tiles a view`,
    );
    for (const viewers of CROWDS) {
      // Each round sends an origin of its own, so it starts on a cold cache.
      const origin = (path: string) => `http://${path}-${viewers}-${view.name.replace(/\W/g, '')}.bench.test`;
      const byCells = await runRound(backend, calls, person, viewers, cells, origin('cells'), false);
      const byBox = await runRound(
        backend,
        calls,
        undefined,
        viewers,
        boxRequests(view),
        origin('box'),
        true,
      );
      const ratio = throughput(byCells) / Math.max(throughput(byBox), 1e-9);
      console.log(`  ${viewers} viewers of ${view.name}`);
      console.log(describe('cells, GET, cached', byCells, viewers));
      console.log(describe('box, POST, uncached', byBox, viewers));
      console.log(
        `    throughput ${ratio.toFixed(1)}x the POST path (goal >= ${GOAL_RATIO}x: ${ratio >= GOAL_RATIO ? 'met' : 'missed'})`,
      );
      const slowest = Math.max(0, ...byCells.probeWaits);
      console.log(
        `    database calls ${byCells.databaseCalls} for ${addresses} cell addresses within ${MAX_AGE_S} s ` +
          `(goal <= ${addresses}: ${byCells.databaseCalls <= addresses && byCells.seconds <= MAX_AGE_S ? 'met' : 'missed'})`,
      );
      console.log(
        `    a held tile asked beside the crowd: slowest ${slowest.toFixed(1)} ms, ` +
          `p99 ${percentile(byCells.probeWaits, 0.99).toFixed(1)} ms of ${byCells.probeWaits.length} ` +
          `(goal <= ${GOAL_TILE_MS} ms: ${slowest <= GOAL_TILE_MS ? 'met' : 'missed'}); ` +
          `beside the POST path: slowest ${Math.max(0, ...byBox.probeWaits).toFixed(1)} ms`,
      );
      console.log(describePerson(byCells, alone, viewers));
    }
  }
}
