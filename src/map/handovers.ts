/**
 * Where the pin sheet hands over to the map-upkeep screens: photo reports of gone or returned
 * eyes, problem reports and hiding a photo. Each screen lives in a module of its own that loads
 * on the first tap, so the map's first load carries none of them. What a screen is handed is
 * defined here, with the hand-over, so the map never reads the screens' own modules.
 */

import { whenLoaded } from '../shell/whenLoaded.ts';

/** What a presence report claims about the eyes. */
export type PresenceClaim = 'gone' | 'back';

/** The pin a presence report is about: only the id goes to the backend. */
export interface PresencePin {
  id: string;
  lat: number;
  lon: number;
}

/** Loads the presence module, closes the pin sheet and starts a photo report; `onDone` runs after one is finished. */
export function startPresenceReport(
  closePinSheet: () => void,
  pin: PresencePin,
  claim: PresenceClaim,
  onDone: () => void,
): void {
  whenLoaded(
    () => import('../upkeep/presenceReport.ts'),
    (presence) => {
      closePinSheet();
      presence.openPresenceReport(pin, claim, onDone);
    },
  );
}

/** Closes the pin sheet and opens a problem report about the pin. */
export function startProblemReport(closePinSheet: () => void, pinId: string): void {
  closePinSheet();
  whenLoaded(
    () => import('../upkeep/problemReport.ts'),
    (report) => report.openReport(pinId),
  );
}

/** Closes the pin sheet and offers to hide the pin's photo; `onHidden` runs once it is hidden. */
export function startHidePhoto(closePinSheet: () => void, pinId: string, onHidden: () => void): void {
  closePinSheet();
  whenLoaded(
    () => import('../upkeep/hiding.ts'),
    (hiding) => hiding.openHidePhoto(pinId, onHidden),
  );
}
