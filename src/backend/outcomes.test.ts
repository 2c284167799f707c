/*
 * Checks how report details are cleaned before sending: NUL characters go first, then outer white
 * space, then whatever exceeds the limit, with null when nothing remains.
 */
import { describe, expect, it } from 'vitest';
import { REPORT_DETAILS_MAX, reportDetails } from './outcomes.ts';

describe('reportDetails', () => {
  it.each([
    ['trims white space around the text', '\t on a bench \n', 'on a bench'],
    ['answers null for nothing but spaces', '    ', null],
    ['answers null for no text', null, null],
    ['keeps text of exactly the limit', 'z'.repeat(REPORT_DETAILS_MAX), 'z'.repeat(REPORT_DETAILS_MAX)],
    ['cuts text beyond the limit', 'z'.repeat(REPORT_DETAILS_MAX + 1), 'z'.repeat(REPORT_DETAILS_MAX)],
    ['cuts after trimming', ` ${'z'.repeat(REPORT_DETAILS_MAX)} `, 'z'.repeat(REPORT_DETAILS_MAX)],
    [
      'keeps other control characters and emoji as they are',
      'a\u0007b\u001b👀\r\nc',
      'a\u0007b\u001b👀\r\nc',
    ],
    ['drops the NUL character, which database text cannot hold', 'bin\u0000 lid', 'bin lid'],
    ['answers null for nothing but NUL and spaces', ' \u0000 ', null],
  ])('%s', (_case, details, expected) => {
    expect(reportDetails(details)).toBe(expected);
  });

  it('never leaves half of a surrogate pair at the cut', () => {
    // The emoji takes two UTF-16 units. After 999 letters its first half is unit 1000, the last
    // one inside the limit, so that half is dropped and 999 letters remain.
    const details = `${'z'.repeat(REPORT_DETAILS_MAX - 1)}👀 and more`;
    expect(reportDetails(details)).toBe('z'.repeat(REPORT_DETAILS_MAX - 1));
  });
});
