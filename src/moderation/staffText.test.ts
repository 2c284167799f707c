/*
 * Runs the pure formatting helpers of the staff screens against small tables of inputs and
 * expected results. No page or backend is set up, so the cases do not depend on each other or on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { numberOrNull } from '../backend/records.ts';
import {
  coordinatesText,
  dateTimeText,
  newestPerPin,
  percentText,
  shortDateText,
  statusColour,
  yesNoText,
} from './staffText.ts';

describe('the staff screens’ formats', () => {
  // 0.125 becomes 12.5, which Math.round lifts to 13. Null has to stay apart from 0, which is a
  // real confidence.
  it.each([
    [0.875, '88%'],
    [0.5, '50%'],
    [0.125, '13%'],
    [1, '100%'],
    [0, '0%'],
    [null, 'not given'],
  ])('shows the confidence %s as %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });

  it.each([
    ['0.875', '88%'],
    ['', 'not given'],
    ['about half', 'not given'],
    [Number.POSITIVE_INFINITY, 'not given'],
  ])('reads a confidence given as %j', (value, text) => {
    expect(percentText(numberOrNull(value))).toBe(text);
  });

  it.each([
    [true, 'yes'],
    [false, 'no'],
    [null, 'not sure'],
  ])('shows %s as %s', (value, text) => {
    expect(yesNoText(value)).toBe(text);
  });

  // "constructor" exists on every plain object by inheritance, so it would get past a lookup that
  // did not check for own keys.
  it.each([
    ['submitted', 'accent'],
    ['queued', 'accent'],
    ['appealed', 'accent'],
    ['published', 'ok'],
    ['rejected', 'danger'],
    ['removed', 'danger'],
    ['historic', 'muted'],
    ['constructor', 'muted'],
    ['something new', 'muted'],
  ])('colours the status %s %s', (status, colour) => {
    expect(statusColour(status)).toBe(colour);
  });

  it('writes latitude then longitude with five decimals', () => {
    expect(coordinatesText(52.5, 13.405)).toBe('52.50000, 13.40500');
  });

  // Only the year is compared, because the rest of the text depends on the device's locale and
  // time zone.
  it('shows a missing or broken timestamp as unknown, or as nothing without a year', () => {
    expect(dateTimeText(null)).toBe('unknown');
    expect(dateTimeText('not a date')).toBe('unknown');
    expect(shortDateText(null)).toBe('');
    expect(dateTimeText('2026-03-04T05:06:00Z')).toContain('2026');
    expect(shortDateText('2026-03-04T05:06:00Z')).not.toContain('2026');
  });

  // The row with n 3 loses to n 1, and the row without a pin_id is dropped.
  it('keeps the first verdict met for each pin', () => {
    const newest = newestPerPin([
      { pin_id: 'a', n: 1 },
      { pin_id: 'b', n: 2 },
      { pin_id: 'a', n: 3 },
      { n: 4 },
    ]);
    expect([...newest.entries()]).toEqual([
      ['a', { pin_id: 'a', n: 1 }],
      ['b', { pin_id: 'b', n: 2 }],
    ]);
  });
});
