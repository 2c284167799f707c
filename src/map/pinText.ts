/** The words the preview card and the pin sheet share: title, status line, how long ago, accuracy. */

import type { Pin } from '../backend/data.ts';
import { accuracyLabel } from '../geo/accuracy.ts';

const DAY_MS = 86_400_000;

/** Wording of how long ago `date` was, seen from `now`; a date in the future counts as today. */
export function timeAgo(date: Date, now: Date): string {
  const days = Math.floor((now.getTime() - date.getTime()) / DAY_MS);
  if (!(days > 0)) return 'today';
  if (days === 1) return 'yesterday';
  if (days < 30) return `${days} days ago`;
  if (days < 360) {
    const months = Math.floor(days / 30);
    return months === 1 ? 'a month ago' : `${months} months ago`;
  }
  const years = Math.max(1, Math.floor(days / 365));
  return years === 1 ? 'a year ago' : `${years} years ago`;
}

/** The one-line status of a pin: gone states first, then when it was last seen. */
export function pinStatusLine(
  pin: Pick<Pin, 'isHistoric' | 'goneReportCount' | 'lastSeenAt' | 'publishedAt'>,
  now: Date,
): string {
  if (pin.isHistoric) return 'No longer there';
  if (pin.goneReportCount > 0) return 'Reported gone by one person';
  const seen = pin.lastSeenAt ?? pin.publishedAt;
  if (seen) return `Last seen ${timeAgo(new Date(seen), now)}`;
  return 'On the map';
}

/** A sponsored pin carries its sponsor's name; every other pin is plain googly eyes. */
export function pinTitle(pin: Pick<Pin, 'isSponsored' | 'sponsorName'>): string {
  return pin.isSponsored && pin.sponsorName ? pin.sponsorName : 'Googly eyes';
}

/** The card's accuracy text, such as "5 m fix, very good"; empty for a pin without an accuracy. */
export function cardAccuracyText(accuracyM: number | null): string {
  if (accuracyM === null) return '';
  return `${Math.round(accuracyM)} m fix, ${accuracyLabel(accuracyM)}`;
}
