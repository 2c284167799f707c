// A worker's claims are short leases. While it works on what it claimed it renews them every
// third of a lease, so a live worker keeps its pins through a slow photo or a busy database,
// while a worker that dies lets them go within one lease, and a restarted backend (or another
// one on the same database) takes them up seconds later.

/** Renewals come at least this far apart, however short a lease the rules set. */
const MIN_RENEW_EVERY_MS = 250;

/**
 * Runs `work` while renewing its claims with `renew` every third of `leaseSeconds`; answers
 * what `work` answers. A renewal that fails is reported and tried again at the next beat.
 */
export async function whileRenewing<T>(
  leaseSeconds: number,
  renew: () => Promise<unknown>,
  onFailure: (error: Error) => void,
  work: () => Promise<T>,
): Promise<T> {
  let renewing: Promise<unknown> = Promise.resolve();
  const beat = setInterval(
    () => {
      renewing = renewing.then(renew).catch(onFailure);
    },
    Math.max(MIN_RENEW_EVERY_MS, (leaseSeconds * 1000) / 3),
  );
  try {
    return await work();
  } finally {
    clearInterval(beat);
    await renewing;
  }
}
