/**
 * Start-up work nobody waits for (warming a module, starting a watcher). When it fails, for
 * example because the network went before its module arrived, the app carries on without it: the
 * failure is logged, never left to surface as an uncaught error.
 */

import { failureMessage } from '../backend/failure.ts';

/** Lets `task` run on its own; a failure logs "[wobblespot] could not " + `what` + ":" and the reason. */
export function inBackground(task: () => Promise<unknown>, what: string): void {
  let running: Promise<unknown>;
  try {
    running = task();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch((error: unknown) => console.warn(`[wobblespot] could not ${what}: ${failureMessage(error)}`));
}
