/**
 * Where the pin sheet hands over to the map-upkeep screens (photo reports of gone or returned eyes,
 * problem reports, hiding a photo). Those screens are not part of the app yet, so each hand-over
 * says so in a notice; this is the one place to wire them when they arrive.
 */

import { showNotice } from '../shell/notice.ts';

/** What a presence report claims about the eyes. */
export type PresenceClaim = 'gone' | 'back';

/** Starts a photo report that the eyes have gone, or are back. */
export function startPresenceReport(_pinId: string, _lat: number, _lon: number, _claim: PresenceClaim): void {
  showNotice('Reports with a photo are not available in this version yet.', 'error');
}

/** Starts a problem report about a pin. */
export function startProblemReport(_pinId: string): void {
  showNotice('Problem reports are not available in this version yet.', 'error');
}

/** Starts hiding a pin's photo from one's own map. */
export function startHidePhoto(_pinId: string, _onHidden: () => void): void {
  showNotice('Hiding photos is not available in this version yet.', 'error');
}
