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
  ])('%s', (_case, details, expected) => {
    expect(reportDetails(details)).toBe(expected);
  });

  it('never leaves half of a surrogate pair at the cut', () => {
    const details = `${'z'.repeat(REPORT_DETAILS_MAX - 1)}👀 and more`;
    expect(reportDetails(details)).toBe('z'.repeat(REPORT_DETAILS_MAX - 1));
  });
});
