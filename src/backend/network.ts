/** Whether the device says it has no network; outside a browser (Node tests) it never says so. */
export function saysOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
