/** Wraps `settle` so only its first call counts: a sheet or a device step that answers settles once. */
export function settleOnce<T>(settle: (answer: T) => void): (answer: T) => void {
  let settled = false;
  return (answer) => {
    if (settled) return;
    settled = true;
    settle(answer);
  };
}
