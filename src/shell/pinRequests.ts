/**
 * Requests to open one pin, from the page's `?pin=` link or an app-open link, held until the map
 * is ready to answer them: whichever comes first, the request or the handler, the pin opens once.
 */

let handler: ((pinId: string) => void) | undefined;
let pending: string | undefined;

/** Asks for the pin with this id (as the link gave it, unchecked) to be opened. */
export function requestPin(pinId: string): void {
  if (handler) handler(pinId);
  else pending = pinId;
}

/** Opens every requested pin with `open`, the one asked for before now included. */
export function answerPinRequests(open: (pinId: string) => void): void {
  handler = open;
  const waiting = pending;
  pending = undefined;
  if (waiting !== undefined) open(waiting);
}

/** Forgets the handler and any waiting request (tests). */
export function resetPinRequests(): void {
  handler = undefined;
  pending = undefined;
}
