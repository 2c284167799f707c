/** The reasons a problem report may give, as the app offers them. */
export const REPORT_REASONS = [
  'not_googly_eyes',
  'inappropriate_content',
  'wrong_location',
  'duplicate',
  'privacy_concern',
  'other',
  'no_longer_there',
] as const;

/** The most characters of free text a report keeps, counted in UTF-16 units. */
export const REPORT_DETAILS_MAX = 1000;
