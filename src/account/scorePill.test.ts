import { describe, expect, it } from 'vitest';
import { el } from '../shell/el.ts';
import type { EarnedFlag } from './flags.ts';
import { pointsText, scorePillItems, scorePillLabel } from './scorePill.ts';

const flags = (...codes: string[]): EarnedFlag[] =>
  codes.map((countryCode) => ({ countryCode, firstEarnedAt: new Date(0) }));

function pill(...args: Parameters<typeof scorePillItems>): HTMLElement {
  return el('div', {}, scorePillItems(...args));
}

describe('the score pill', () => {
  it.each([
    [1, '1 pt'],
    [-1, '-1 pt'],
    [0, '0 pts'],
    [2, '2 pts'],
    [-20, '-20 pts'],
  ])('shows %i points as "%s"', (points, text) => {
    expect(pointsText(points)).toBe(text);
  });

  it('shows the number in bold, the points and the flags', () => {
    const shown = pill(42, { points: 3, acceptedPhotos: 3, discardedPhotos: 0 }, flags('GB', 'FR'));
    expect(shown.querySelector('strong')?.textContent).toBe('#42');
    expect(shown.textContent).toBe('#42 3 pts ');
    expect([...shown.querySelectorAll('img')].map((image) => [image.alt, image.width])).toEqual([
      ['United Kingdom', 14],
      ['France', 14],
    ]);
  });

  it('shows four flags of six and counts the other two', () => {
    const shown = pill(
      7,
      { points: 1, acceptedPhotos: 1, discardedPhotos: 0 },
      flags('GB', 'FR', 'DE', 'IT', 'ES', 'PT'),
    );
    expect(shown.querySelectorAll('img')).toHaveLength(4);
    expect(shown.querySelector('.pill-more')?.textContent).toBe('+2');
  });

  it('leaves out the number when it is unknown, and the flags when there are none', () => {
    const shown = pill(null, { points: 0, acceptedPhotos: 0, discardedPhotos: 0 }, null);
    expect(shown.textContent).toBe('0 pts');
    expect(shown.querySelector('img, .pill-more')).toBeNull();
  });
});

describe("the score pill's name", () => {
  it.each([
    [42, flags('GB', 'FR'), 'Your score: #42 3 pts, flags United Kingdom, France'],
    [
      42,
      flags('GB', 'FR', 'DE', 'IT', 'ES', 'PT'),
      'Your score: #42 3 pts, flags United Kingdom, France, Germany, Italy +2',
    ],
    [null, null, 'Your score: 3 pts'],
  ])('holds the words it shows and names its flags (%s)', (accountNumber, earned, label) => {
    expect(scorePillLabel(accountNumber, { points: 3, acceptedPhotos: 3, discardedPhotos: 0 }, earned)).toBe(
      label,
    );
  });
});
