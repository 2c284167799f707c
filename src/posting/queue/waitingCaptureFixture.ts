/** A waiting capture for unit tests: account "anna", a fix in Berlin, a four-byte JPEG, nothing tried yet. */

import { newWaitingCapture, type WaitingCapture } from './waitingCapture.ts';

/** A capture whose fix was taken (and kept) at `takenAt`, overridden by `more`. */
export function waitingCaptureFixture(
  id: string,
  takenAt: number,
  more: Partial<WaitingCapture> = {},
): WaitingCapture {
  return {
    ...newWaitingCapture({
      id,
      account: 'anna',
      photo: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer,
      photoType: 'image/jpeg',
      fix: { lon: 13.4, lat: 52.5, accuracy: 8, at: takenAt },
      comment: '',
      keptAt: takenAt,
    }),
    ...more,
  };
}
