/** A location watch for tests of the flows that take a fix: the test reports samples and ends it by hand. */

import type { Fix, FixUpdate, FixWatch } from './locationFix.ts';

/** A location watch the test finishes by hand, with every fix at 52.5 N, 13.4 E. */
export function fakeWatch() {
  let report: (update: FixUpdate) => void = () => {};
  let resolve: (update: FixUpdate) => void = () => {};
  let started = 0;
  let cancelled = 0;
  const start = (onUpdate: (update: FixUpdate) => void): FixWatch => {
    started += 1;
    report = onUpdate;
    const promise = new Promise<FixUpdate>((settle) => {
      resolve = settle;
    });
    onUpdate({ best: null, elapsedMs: 0, state: 'locating' });
    return {
      promise,
      cancel: () => {
        cancelled += 1;
      },
    };
  };
  const fix = (accuracy: number): Fix => ({ lon: 13.4, lat: 52.5, accuracy, at: 1 });
  return {
    start,
    get started() {
      return started;
    },
    get cancelled() {
      return cancelled;
    },
    sample(accuracy: number) {
      report({ best: fix(accuracy), elapsedMs: 100, state: 'sharpening' });
    },
    finish(state: FixUpdate['state'], accuracy?: number) {
      const update: FixUpdate = {
        best: accuracy === undefined ? null : fix(accuracy),
        elapsedMs: 15000,
        state,
      };
      report(update);
      resolve(update);
    },
  };
}
