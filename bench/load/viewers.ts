// Anonymous viewers of the load benchmark's crowd, run in a thread of their own so that their work
// is not billed to the backend's event loop: each does one first view, every request of it at
// once as a browser sends them, over a bounded pool of keep-alive connections on loopback.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/** One request of a first view. */
export interface ViewRequest {
  kind: 'pins' | 'counts' | 'tile';
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

/** What the main thread hands a thread of viewers. */
export interface ViewersInput {
  url: string;
  publishableKey: string;
  viewers: number;
  requests: ViewRequest[];
  /** Sent with every request, so a round starts on its own cold cache. */
  origin: string;
  /** Whether requests go past any cache and take no compression, as today's read path does. */
  uncached: boolean;
  /** No viewer starts a request after this many milliseconds. */
  deadlineMs: number;
  connections: number;
}

/** What one viewer saw: when its first view began and ended, and how long it took. */
export interface ViewerOutcome {
  begun: number;
  ended: number;
  ms: number;
  ok: boolean;
}

/** Wall-clock milliseconds, comparable between threads. */
const now = () => performance.timeOrigin + performance.now();

/** Sends one request and answers whether it succeeded. */
function send(input: ViewersInput, agent: Agent, one: ViewRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {
      origin: input.origin,
      'accept-encoding': input.uncached ? 'identity' : 'br, gzip',
    };
    if (one.kind !== 'tile') {
      headers.apikey = input.publishableKey;
      headers.authorization = `Bearer ${input.publishableKey}`;
    }
    if (input.uncached) headers['cache-control'] = 'no-cache';
    if (one.body !== undefined) headers['content-type'] = 'application/json';
    const sent = request(`${input.url}${one.path}`, { method: one.method, headers, agent }, (answer) => {
      answer.resume();
      answer.once('end', () => resolve((answer.statusCode ?? 500) < 300));
      answer.once('error', () => resolve(false));
    });
    sent.once('error', () => resolve(false));
    sent.end(one.body);
  });
}

async function viewer(input: ViewersInput, agent: Agent, started: number): Promise<ViewerOutcome> {
  const begun = now();
  if (begun - started > input.deadlineMs) return { begun, ended: begun, ms: 0, ok: false };
  const answers = await Promise.all(input.requests.map((one) => send(input, agent, one)));
  const ended = now();
  return { begun, ended, ms: ended - begun, ok: answers.every(Boolean) };
}

// Every thread of a round loads first, then all start together when told.
const input = workerData as ViewersInput;
const agent = new Agent({ keepAlive: true, maxSockets: input.connections });
parentPort?.once('message', async () => {
  const started = now();
  const outcomes = await Promise.all(
    Array.from({ length: input.viewers }, () => viewer(input, agent, started)),
  );
  agent.destroy();
  parentPort?.postMessage(outcomes);
});
parentPort?.postMessage('ready');
