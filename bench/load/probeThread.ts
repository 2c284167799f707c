// What both of the crowd's lone clients do in their threads: from each "go" until its "stop" they
// take turns at their act, a pause apart, and answer the stop with what those turns saw.
import { parentPort } from 'node:worker_threads';

/**
 * Serves the main thread's "go" and "stop" with `turn`, and says "ready" once `warmUp` is done.
 * A turn under way when "stop" comes is finished and counted.
 */
export function serveProbe<T>(turn: () => Promise<T[]>, everyMs: number, warmUp: Promise<unknown>): void {
  let stopped = false;
  parentPort?.on('message', async (message: 'go' | 'stop') => {
    if (message === 'stop') {
      stopped = true;
      return;
    }
    stopped = false;
    const seen: T[] = [];
    while (!stopped) {
      seen.push(...(await turn()));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
    parentPort?.postMessage(seen);
  });
  void warmUp.then(() => parentPort?.postMessage('ready'));
}
