/**
 * One sender at a time across every tab of the app, so two tabs never send the same capture: the
 * browser's Web Locks, which it releases when a tab closes. Where a browser has none, a lock of
 * this page alone keeps the page's own runs apart.
 */

/** The lock all the app's tabs share for sending waiting captures. */
const LOCK_NAME = 'wobblespot-send-waiting';

let pageQueue: Promise<unknown> = Promise.resolve();

/** Runs `run` while holding the lock, waiting for another tab's run to end first. */
export function withSendLock<T>(
  run: () => Promise<T>,
  locks: LockManager | undefined = navigator.locks,
): Promise<T> {
  if (locks) return locks.request(LOCK_NAME, run);
  const next = pageQueue.then(run, run);
  pageQueue = next.catch(() => undefined);
  return next;
}
