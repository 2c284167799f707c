import { describe, expect, it } from 'vitest';
import {
  appealDaysLeft,
  appealOffer,
  deletePinFailureText,
  rejectReasonText,
  statusDisplay,
} from './pinStatus.ts';

const now = new Date('2026-06-10T12:00:00Z');
const DAY = 86_400_000;
/** A rejection time whose 7-day window has `ms` left to run at `now`. */
const rejectedWithLeft = (ms: number) => new Date(now.getTime() + ms - 7 * DAY).toISOString();

describe('appealDaysLeft', () => {
  it.each([
    ['30 hours', 30 * 3_600_000, 2],
    ['1 minute', 60_000, 1],
    ['exactly a day', DAY, 1],
    ['nothing', 0, 0],
    ['less than nothing', -5 * DAY, 0],
  ])('counts a window with %s to run as %i days', (_name, ms, days) => {
    expect(appealDaysLeft(rejectedWithLeft(ms), 7, now)).toBe(days);
  });

  it('has no value without a rejection time', () => {
    expect(appealDaysLeft(null, 7, now)).toBeNull();
  });

  it('follows the window length the backend gives', () => {
    expect(appealDaysLeft(now.toISOString(), 14, now)).toBe(14);
  });
});

describe('what a rejected pin offers', () => {
  it.each([
    [1, 0, { button: 'Ask us to look again (1 day left)' }],
    [2, 2, { button: 'Ask us to look again (2 days left)' }],
    [5, 3, { note: 'No appeals left on this pin.' }],
    [0, 0, { note: 'The window to ask us to look again has closed.' }],
    [0, 3, { note: 'The window to ask us to look again has closed.' }],
    [null, 0, { note: 'No appeals left on this pin.' }],
  ])('with %s days left and %i appeals used: %j', (daysLeft, appeals, offer) => {
    expect(appealOffer(daysLeft, appeals)).toEqual(offer);
  });
});

describe('status displays', () => {
  it.each([
    ['submitted', 'Waiting to be checked', 'muted'],
    ['queued', 'Being checked', 'accent'],
    ['published', 'On the map', 'ok'],
    ['rejected', 'Not accepted', 'danger'],
    ['appealed', 'Appeal being reviewed', 'accent'],
    ['historic', 'Gone', 'muted'],
    ['removed', 'Removed', 'danger'],
  ])('labels %s "%s" in the %s colour', (status, label, colour) => {
    expect(statusDisplay(status)).toMatchObject({ label, colour });
    expect(statusDisplay(status).explanation).not.toBe('');
  });

  it('shows an unknown status as its own text, muted and unexplained', () => {
    expect(statusDisplay('frozen')).toEqual({ label: 'frozen', explanation: '', colour: 'muted' });
    expect(statusDisplay('toString').label).toBe('toString');
  });

  it('explains an unknown rejection code plainly', () => {
    expect(rejectReasonText('blurry')).toBe('It did not pass the check.');
    expect(rejectReasonText('unclear')).toMatch(/^The checker could not decide\./);
  });
});

describe('the words for a refused deletion', () => {
  it.each([
    [
      'this pin has been REPORTED, so it cannot be deleted',
      'Somebody has reported this pin, so it cannot be removed until that has been looked at. You will not be penalised for waiting.',
    ],
    [
      'only a pin that is live On The Map can be deleted',
      'Only a pin that is currently live on the map can be deleted this way.',
    ],
    ['something else broke', 'something else broke'],
  ])('for "%s"', (message, text) => {
    expect(deletePinFailureText(message)).toBe(text);
  });
});
