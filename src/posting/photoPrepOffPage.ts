/** Running preparation in a worker of its own, torn down as soon as it has answered. */

import type { PrepareResult } from './photoPrepSteps.ts';
import type { PrepareAnswer, PrepareRequest } from './photoPrepWorker.ts';

/** Whether this platform has what the worker draws and encodes with. */
export function workerCanPrepare(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}

/** The worker's result, or null when the worker could not be started or cannot prepare photos. */
export function prepareOffPage(request: PrepareRequest): Promise<PrepareResult | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./photoPrepWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    const finish = (result: PrepareResult | null) => {
      worker.terminate();
      resolve(result);
    };
    worker.addEventListener('message', (event: MessageEvent<PrepareAnswer>) =>
      finish(event.data.unable ? null : event.data.result),
    );
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      finish(null);
    });
    worker.addEventListener('messageerror', () => finish(null));
    worker.postMessage(request);
  });
}
