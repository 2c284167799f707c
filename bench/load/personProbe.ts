// A lone person beside the crowd, in a thread of their own: from each "go" until its "stop" they
// sign in again (a refresh of their session) and post a pin with its photo, one after the other,
// and answer how long each took. Several accounts take turns, so the daily cap on pins never
// bites; the thread lives through every round, as each sign-in hands on a new refresh token.
import { workerData } from 'node:worker_threads';
import type { Account } from './accounts.ts';
import { serveProbe } from './probeThread.ts';

/** What the main thread hands the probe. */
export interface PersonProbeInput {
  url: string;
  publishableKey: string;
  accounts: Account[];
  /** A small JPEG every post uploads. */
  photo: Uint8Array<ArrayBuffer>;
  /** The pause between one sign-in and post and the next. */
  everyMs: number;
}

/** One act as the person saw it. */
export interface PersonSample {
  kind: 'sign-in' | 'posting';
  ms: number;
  ok: boolean;
}

const input = workerData as PersonProbeInput;
const accounts = input.accounts.map((account) => ({ ...account }));
let turn = 0;

async function send(path: string, token: string, init: RequestInit): Promise<unknown> {
  const answer = await fetch(`${input.url}${path}`, {
    ...init,
    headers: { apikey: input.publishableKey, authorization: `Bearer ${token}`, ...init.headers },
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${text.slice(0, 200)}`);
  return text === '' ? undefined : JSON.parse(text);
}

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

async function timed(kind: PersonSample['kind'], act: () => Promise<void>): Promise<PersonSample> {
  const begun = performance.now();
  let ok = true;
  try {
    await act();
  } catch {
    ok = false;
  }
  return { kind, ms: performance.now() - begun, ok };
}

async function signIn(account: Account): Promise<void> {
  const session = (await send(
    '/auth/v1/token?grant_type=refresh_token',
    input.publishableKey,
    json({ refresh_token: account.refresh }),
  )) as { access_token: string; refresh_token: string };
  account.access = session.access_token;
  account.refresh = session.refresh_token;
}

async function post(account: Account): Promise<void> {
  const answer = await send(
    '/rest/v1/rpc/create_pin',
    account.access,
    json({ p_lon: 150 + Math.random() * 10, p_lat: -48 + Math.random() * 6, p_gps_accuracy_m: 8 }),
  );
  const row = (Array.isArray(answer) ? answer[0] : answer) as { raw_object_key?: string } | undefined;
  if (typeof row?.raw_object_key !== 'string') throw new Error('create_pin gave no photo key');
  await send(`/storage/v1/object/${row.raw_object_key}`, account.access, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', 'x-upsert': 'false' },
    body: new Blob([input.photo]),
  });
}

serveProbe(
  async () => {
    const account = accounts[turn++ % accounts.length];
    return [await timed('sign-in', () => signIn(account)), await timed('posting', () => post(account))];
  },
  input.everyMs,
  Promise.resolve(),
);
