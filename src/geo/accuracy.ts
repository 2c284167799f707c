/**
 * How a location's accuracy is shown everywhere it is shown (the capture sheet, the pin sheet, a
 * person's own pins, the moderation queue): in words, and in metres rounded so it never looks
 * better than it is.
 */

/** Shows an accuracy in words; every bound is inclusive. */
export function accuracyLabel(metres: number): string {
  if (metres <= 5) return 'pinpoint';
  if (metres <= 12) return 'very good';
  if (metres <= 25) return 'good';
  if (metres <= 40) return 'rough';
  return 'very rough';
}

/** Rounds an accuracy up to the next multiple of 5 m, so it is never shown better than it is. */
export function roundAccuracy(metres: number): number {
  return 5 * Math.ceil(metres / 5);
}
