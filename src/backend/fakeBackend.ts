/**
 * A backend at the HTTP boundary for unit tests: the app's real backend client whose `fetch` records
 * every request and answers what the test's `reply` says. Install it with `installFakeBackend`
 * and the data operations talk to it; `restore()` puts the app's backend back.
 */
import { type BackendClient, createBackendClient, useBackend } from './client.ts';

const FAKE_URL = 'http://127.0.0.1:54399';
const FAKE_KEY = 'sb_publishable_fake_backend_for_unit_tests_0';

/** One request as the backend received it. */
export interface RecordedRequest {
  method: string;
  /** Path without the query, e.g. "/rest/v1/rpc/pins_in_bbox". */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  /** The body parsed as JSON when it is JSON, else its text; undefined without a body. */
  body: unknown;
}

/** A canned answer: a status and a JSON body (no body answers an empty 204-style reply). */
export interface FakeReply {
  status?: number;
  body?: unknown;
}

/** The installed fake: what it received, and how to take it away again. */
export interface FakeBackend {
  url: string;
  requests: RecordedRequest[];
  /** Puts a session into the client's storage (null empties it), as a sign-in in another tab leaves it. */
  store: (session: FakeSession | null) => void;
  /** Tells the client of a sign-in the way another tab's client does, leaving the storage alone. */
  announce: (session: FakeSession) => void;
  restore: () => void;
}

/** How the fake answers, and whom it starts signed in as. */
export interface FakeBackendOptions {
  /** Answers each request; throwing makes the request fail as if the network were down. */
  reply?: (request: RecordedRequest) => FakeReply | undefined;
  /** Starts with a stored session for this user id. */
  signedInAs?: string;
}

function base64Url(value: unknown): string {
  return btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/** A session of the fake backend's own, in the shape the auth client stores. */
export type FakeSession = ReturnType<typeof fakeSession>;

/** A session for this user id, valid for an hour. */
export function fakeSession(userId: string) {
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  const accessToken = `${base64Url({ alg: 'HS256', typ: 'JWT' })}.${base64Url({ sub: userId, role: 'authenticated', exp: expiresAt })}.c2ln`;
  return {
    access_token: accessToken,
    refresh_token: 'fake-refresh-token',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    user: { id: userId, email: `${userId}@example.test`, aud: 'authenticated', role: 'authenticated' },
  };
}

async function record(input: RequestInfo | URL, init?: RequestInit): Promise<RecordedRequest> {
  const request = new Request(input, init);
  const url = new URL(request.url);
  const text = request.body ? await request.text() : '';
  let body: unknown;
  if (text !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  return {
    method: request.method,
    path: url.pathname,
    query: url.searchParams,
    headers: request.headers,
    body,
  };
}

interface FakeState {
  requests: RecordedRequest[];
  reply: (request: RecordedRequest) => FakeReply | undefined;
  storage: Map<string, string>;
}

const STORAGE_KEY = 'fake-backend-auth';
let state: FakeState = { requests: [], reply: () => undefined, storage: new Map() };

const fakeFetch: typeof fetch = async (input, init) => {
  const { requests, reply } = state;
  const request = await record(input, init);
  requests.push(request);
  const answer = reply(request) ?? { status: 404, body: { message: `nothing faked for ${request.path}` } };
  const status = answer.status ?? 200;
  if (answer.body === undefined) return new Response(null, { status: status === 200 ? 204 : status });
  return new Response(JSON.stringify(answer.body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
};

let fakeClient: BackendClient | undefined;

// One client for all fakes: every further auth client in a page makes the auth client warn.
function client(): BackendClient {
  fakeClient ??= createBackendClient(FAKE_URL, FAKE_KEY, {
    storageKey: STORAGE_KEY,
    storage: {
      getItem: (key) => state.storage.get(key) ?? null,
      setItem: (key, value) => void state.storage.set(key, value),
      removeItem: (key) => void state.storage.delete(key),
    },
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    fetch: fakeFetch,
  });
  return fakeClient;
}

/** Points the data operations at a recording fake backend. */
export function installFakeBackend(options: FakeBackendOptions = {}): FakeBackend {
  const storage = new Map<string, string>();
  const store = (session: FakeSession | null): void => {
    if (session) storage.set(STORAGE_KEY, JSON.stringify(session));
    else storage.delete(STORAGE_KEY);
  };
  if (options.signedInAs) store(fakeSession(options.signedInAs));
  state = { requests: [], reply: options.reply ?? (() => undefined), storage };
  const stopUsing = useBackend({ client: client(), url: FAKE_URL, fetch: fakeFetch });
  // The client listens on a channel named after its storage key for what its other tabs report.
  let otherTab: BroadcastChannel | undefined;
  const announce = (session: FakeSession): void => {
    otherTab ??= new BroadcastChannel(STORAGE_KEY);
    otherTab.postMessage({ event: 'SIGNED_IN', session });
  };
  const restore = (): void => {
    otherTab?.close();
    stopUsing();
  };
  return { url: FAKE_URL, requests: state.requests, store, announce, restore };
}
