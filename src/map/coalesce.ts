/**
 * Runs an asynchronous task so that at most one run is in flight and at most one more is queued:
 * any number of requests during a run cause exactly one further run, which starts afresh.
 */
export function coalesced(task: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    task()
      .catch((error: unknown) => console.warn('[wobblespot] refresh failed:', error))
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          run();
        }
      });
  };
  return run;
}
