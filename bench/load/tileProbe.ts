// A lone client beside the crowd, in a thread of its own: from "go" until "stop" it asks for one
// tile the backend holds, one request at a time over one keep-alive connection, and answers how
// long each took. The crowd's own clients are as busy as the backend, so their tiles also wait
// for their own threads to read them; this client waits for the backend only.
import { Agent, request } from 'node:http';
import { workerData } from 'node:worker_threads';
import { serveProbe } from './probeThread.ts';

/** What the main thread hands the probe. */
export interface TileProbeInput {
  url: string;
  path: string;
  origin: string;
  /** The pause between one answer and the next request. */
  everyMs: number;
}

const input = workerData as TileProbeInput;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function ask(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    request(
      `${input.url}${input.path}`,
      { agent, headers: { origin: input.origin, 'accept-encoding': 'br, gzip' } },
      (answer) => {
        answer.resume();
        answer.once('end', () => resolve(performance.now() - started));
      },
    )
      .once('error', reject)
      .end();
  });
}

// The first answer opens the connection, so what the crowd sees is no connection's opening.
serveProbe(async () => [await ask()], input.everyMs, ask());
