import { describe, expect, it } from 'vitest';
import { pinFixture } from './pinFixture.ts';
import { cardAccuracyText, pinStatusLine, pinTitle, timeAgo } from './pinText.ts';

const now = new Date('2026-06-15T12:00:00Z');
const daysAgo = (days: number): Date => new Date(now.getTime() - days * 86_400_000);

describe('timeAgo', () => {
  it.each([
    [-3, 'today'],
    [0, 'today'],
    [0.99, 'today'],
    [1, 'yesterday'],
    [2, '2 days ago'],
    [29, '29 days ago'],
    [30, 'a month ago'],
    [45, 'a month ago'],
    [60, '2 months ago'],
    [359, '11 months ago'],
    [360, 'a year ago'],
    [362, 'a year ago'],
    [400, 'a year ago'],
    [800, '2 years ago'],
  ])('words %f days as %s', (days, words) => {
    expect(timeAgo(daysAgo(days), now)).toBe(words);
  });
});

const base = pinFixture({ id: 'p1' });
const stamp = (days: number): string => daysAgo(days).toISOString();

describe('status line', () => {
  it.each([
    [
      'a historic pin whatever its dates',
      { isHistoric: true, goneReportCount: 2, lastSeenAt: stamp(1) },
      'No longer there',
    ],
    [
      'a pin with one gone report',
      { goneReportCount: 1, lastSeenAt: stamp(1) },
      'Reported gone by one person',
    ],
    ['a pin published 45 days ago', { publishedAt: stamp(45) }, 'Last seen a month ago'],
    ['a pin confirmed yesterday', { publishedAt: stamp(45), lastSeenAt: stamp(1) }, 'Last seen yesterday'],
    ['a pin without dates', {}, 'On the map'],
  ])('reads right for %s', (_name, fields, line) => {
    expect(pinStatusLine({ ...base, ...fields }, now)).toBe(line);
  });
});

describe('card words', () => {
  it.each([
    [{ isSponsored: true, sponsorName: 'Eye Co' }, 'Eye Co'],
    [{ isSponsored: true, sponsorName: null }, 'Googly eyes'],
    [{ isSponsored: false, sponsorName: 'Eye Co' }, 'Googly eyes'],
  ])('titles %j as %s', (fields, title) => {
    expect(pinTitle({ ...base, ...fields })).toBe(title);
  });

  it.each([
    [5.4, '5 m fix, very good'],
    [5, '5 m fix, pinpoint'],
    [41, '41 m fix, very rough'],
    [null, ''],
  ])('describes an accuracy of %s m as "%s"', (metres, text) => {
    expect(cardAccuracyText(metres)).toBe(text);
  });
});
