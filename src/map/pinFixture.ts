/** A plain live pin for unit tests: no photo, accuracy, dates or reports unless `fields` give them. */

import type { Pin } from '../backend/data.ts';

/** A pin at 0, 0 with every optional field empty, overridden by `fields`. */
export function pinFixture(fields: Partial<Pin> = {}): Pin {
  return {
    id: 'p',
    lon: 0,
    lat: 0,
    accuracyM: null,
    photoObjectKey: null,
    isSponsored: false,
    sponsorName: null,
    publishedAt: null,
    isHistoric: false,
    goneReportCount: 0,
    lastSeenAt: null,
    notThereSince: null,
    comment: null,
    ...fields,
  };
}
