// The simulated people of the load benchmark, run in a thread of their own so that their work is
// not billed to the backend's event loop: each browses the map and now and then posts a pin.
import { parentPort, workerData } from 'node:worker_threads';

/** What the main thread hands every thread of people. */
export interface PeopleInput {
  url: string;
  publishableKey: string;
  /** One access token per person. */
  tokens: string[];
  /** A small JPEG every post uploads. */
  photo: Uint8Array<ArrayBuffer>;
  seconds: number;
  /** Whether people post as well as browse. */
  posting: boolean;
}

/** One request as a person saw it. */
export interface Sample {
  kind: string;
  ms: number;
  ok: boolean;
}

/** What the people report when the time is up. */
export interface PeopleOutput {
  samples: Sample[];
  /** Pins whose creation was answered with an id. */
  created: string[];
  /** Pins whose photo upload was answered with success. */
  uploaded: string[];
  /** Failures, one line each (at most a few kept). */
  failures: string[];
}

/** The daily cap: a person stops posting once it is used up. */
const PINS_PER_PERSON = 10;
/** One in this many rounds posts (while the cap allows). */
const POST_EVERY = 6;
/** An upper bound on any person's rounds, whatever the clock says. */
const MAX_ROUNDS = 100_000;
const KEPT_FAILURES = 10;

const input = workerData as PeopleInput;
const output: PeopleOutput = { samples: [], created: [], uploaded: [], failures: [] };

function fail(line: string): void {
  if (output.failures.length < KEPT_FAILURES) output.failures.push(line);
}

/** Sends one request and records it; answers the body (parsed when JSON), or undefined on failure. */
async function call(kind: string, path: string, token: string, init: RequestInit = {}): Promise<unknown> {
  const begun = performance.now();
  try {
    const answer = await fetch(`${input.url}${path}`, {
      ...init,
      headers: { apikey: input.publishableKey, authorization: `Bearer ${token}`, ...init.headers },
    });
    const text = await answer.text();
    output.samples.push({ kind, ms: performance.now() - begun, ok: answer.ok });
    if (!answer.ok) {
      fail(`${kind} answered ${answer.status}: ${text.slice(0, 200)}`);
      return undefined;
    }
    return answer.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text;
  } catch (error) {
    output.samples.push({ kind, ms: performance.now() - begun, ok: false });
    fail(`${kind} failed: ${(error as Error).message}`);
    return undefined;
  }
}

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** A box of about a city or a region somewhere on the map, as a person pans and zooms. */
function randomBox(): Record<string, number> {
  const span = Math.random() < 0.5 ? 0.2 : 10;
  const lon = Math.random() * 340 - 170;
  const lat = Math.random() * 140 - 70;
  return { p_min_lon: lon, p_min_lat: lat, p_max_lon: lon + span, p_max_lat: lat + span, p_limit: 500 };
}

async function browse(token: string): Promise<void> {
  const pins = await call(
    'pins_in_bbox',
    '/rest/v1/rpc/pins_in_bbox',
    input.publishableKey,
    json(randomBox()),
  );
  const withPhoto = Array.isArray(pins)
    ? pins.find((pin) => typeof pin.photo_object_key === 'string')
    : undefined;
  if (withPhoto) {
    const key: string = withPhoto.photo_object_key;
    const path = key.includes('/') ? key : `public-photos/${key}`;
    await call('public photo', `/storage/v1/object/public/${path}`, input.publishableKey);
  }
  await call('auth user', '/auth/v1/user', token);
}

async function post(token: string): Promise<void> {
  const answer = await call(
    'create_pin',
    '/rest/v1/rpc/create_pin',
    token,
    json({ p_lon: -140 + Math.random() * 10, p_lat: -48 + Math.random() * 6, p_gps_accuracy_m: 8 }),
  );
  const row = Array.isArray(answer) ? answer[0] : answer;
  if (!row?.pin_id || typeof row.raw_object_key !== 'string') return;
  output.created.push(row.pin_id);
  const uploaded = await call('photo upload', `/storage/v1/object/${row.raw_object_key}`, token, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', 'x-upsert': 'false' },
    body: new Blob([input.photo]),
  });
  if (uploaded !== undefined) output.uploaded.push(row.pin_id);
}

async function person(token: string, index: number, until: number): Promise<void> {
  let posted = 0;
  for (let round = 0; round < MAX_ROUNDS && performance.now() < until; round += 1) {
    // Staggered, so some people post from their first round on.
    if (input.posting && posted < PINS_PER_PERSON && (round + index) % POST_EVERY === 0) {
      posted += 1;
      await post(token);
    } else {
      await browse(token);
    }
  }
}

const until = performance.now() + input.seconds * 1000;
await Promise.all(input.tokens.map((token, index) => person(token, index, until)));
parentPort?.postMessage(output);
