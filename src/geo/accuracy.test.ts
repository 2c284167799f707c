/*
 * Checks the words and the rounded metres shown for an accuracy, with values on a bound and just
 * past it.
 */
import { describe, expect, it } from 'vitest';
import { accuracyLabel, roundAccuracy } from './accuracy.ts';

describe('accuracyLabel', () => {
  it.each([
    [0, 'pinpoint'],
    [5, 'pinpoint'],
    [5.01, 'very good'],
    [12, 'very good'],
    [25, 'good'],
    [40, 'rough'],
    [40.5, 'very rough'],
    [5000, 'very rough'],
  ])('calls %s m "%s"', (metres, label) => {
    expect(accuracyLabel(metres)).toBe(label);
  });
});

describe('roundAccuracy', () => {
  // 25.01 / 5 is 5.002, whose ceiling 6 gives 30.
  it.each([
    [0, 0],
    [3.2, 5],
    [5, 5],
    [12, 15],
    [25, 25],
    [25.01, 30],
    [47.5, 50],
  ])('rounds %s m up to %s m', (metres, rounded) => {
    expect(roundAccuracy(metres)).toBe(rounded);
  });
});
