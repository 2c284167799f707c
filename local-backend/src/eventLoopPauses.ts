const TICK_MS = 10;

/** Starts watching this thread's event loop; the returned stop answers its longest pause in milliseconds. */
export function watchPauses(): () => number {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, TICK_MS);
  return () => {
    clearInterval(timer);
    // A pause still going on when watching stops counts too.
    return Math.max(longest, performance.now() - last);
  };
}
