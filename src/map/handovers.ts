/**
 * Where the pin sheet hands over to the map-upkeep screens: photo reports of gone or returned
 * eyes, problem reports and hiding a photo. Each screen lives in a module of its own that loads
 * on the first tap, so the map's first load carries none of them.
 */

import { showNotice } from '../shell/notice.ts';
import type { PresenceClaim, PresencePin } from '../upkeep/presenceReport.ts';

// A chunk that cannot load (offline, a new build replaced it) must not leave a dead tap behind.
function couldNotOpen(error: unknown): void {
  console.warn(
    `[wobblespot] could not load a screen: ${error instanceof Error ? error.message : String(error)}`,
  );
  showNotice('That did not open. Check your connection and try again.', 'error');
}

/** Loads the presence module, closes the pin sheet and starts a photo report; `onDone` runs after one is finished. */
export function startPresenceReport(
  closePinSheet: () => void,
  pin: PresencePin,
  claim: PresenceClaim,
  onDone: () => void,
): void {
  import('../upkeep/presenceReport.ts').then((presence) => {
    closePinSheet();
    presence.openPresenceReport(pin, claim, onDone);
  }, couldNotOpen);
}

/** Closes the pin sheet and opens a problem report about the pin. */
export function startProblemReport(closePinSheet: () => void, pinId: string): void {
  closePinSheet();
  import('../upkeep/problemReport.ts').then((report) => report.openReport(pinId), couldNotOpen);
}

/** Closes the pin sheet and offers to hide the pin's photo; `onHidden` runs once it is hidden. */
export function startHidePhoto(closePinSheet: () => void, pinId: string, onHidden: () => void): void {
  closePinSheet();
  import('../upkeep/hiding.ts').then((hiding) => hiding.openHidePhoto(pinId, onHidden), couldNotOpen);
}
