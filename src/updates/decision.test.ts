import { describe, expect, it } from 'vitest';
import {
  buildNumberOf,
  latestFromPlay,
  readSnoozeEnd,
  SNOOZE_KEY,
  snoozeFrom,
  storePageFor,
  updateDecision,
} from './decision.ts';

const NOW = 1_800_000_000_000;

describe('updateDecision', () => {
  it.each([
    ['a newer build, no snooze', 40, 41, 0, 'show'],
    ['a newer build after the snooze ended', 40, 41, NOW, 'show'],
    ['a newer build during a snooze', 40, 41, NOW + 1, 'quiet'],
    ['no latest build', 40, null, 0, 'quiet'],
    ['a latest build that is not a number', 40, Number.NaN, 0, 'quiet'],
    ['an infinite latest build', 40, Number.POSITIVE_INFINITY, 0, 'quiet'],
    ['the installed build is the latest', 41, 41, 0, 'quiet'],
    ['the installed build is newer', 42, 41, 0, 'quiet'],
    ['an installed build that is not a number', Number.NaN, 41, 0, 'quiet'],
    ['an installed build of 0', 0, 41, 0, 'quiet'],
    ['a negative installed build', -3, 41, 0, 'quiet'],
  ])('%s: %s', (_case, current, latest, snoozeEnd, decision) => {
    expect(updateDecision(current, latest, snoozeEnd, NOW)).toBe(decision);
  });
});

describe('the latest build Google Play names', () => {
  const available = { availability: 2, available: true, immediateAllowed: true };
  it.each([
    ['its version code', '57', 57],
    ['one above the installed build without a code', undefined, 41],
    ['one above the installed build for a code of 0', '0', 41],
    ['one above the installed build for a code that is not a number', 'v57', 41],
  ])('is %s', (_case, versionCode, latest) => {
    expect(latestFromPlay({ ...available, versionCode }, 40)).toBe(latest);
  });

  it('is the installed build when no update is available', () => {
    expect(
      latestFromPlay({ availability: 1, available: false, immediateAllowed: false, versionCode: '57' }, 40),
    ).toBe(40);
  });
});

describe('build numbers', () => {
  it.each([
    ['40', 40],
    [' 40 ', 40],
    ['040', 40],
    ['40a', Number.NaN],
    ['4e1', Number.NaN],
    ['', Number.NaN],
    [undefined, Number.NaN],
  ])('%j reads as %d', (text, number) => {
    expect(buildNumberOf(text)).toBe(number);
  });
});

describe('the snooze', () => {
  const storageWith = (value: string | null): (() => Storage) => {
    const store = new Map<string, string>(value === null ? [] : [[SNOOZE_KEY, value]]);
    return () =>
      ({
        getItem: (key: string) => store.get(key) ?? null,
        setItem: (key: string, next: string) => store.set(key, next),
      }) as unknown as Storage;
  };
  const throwing = (): Storage => {
    throw new Error('storage is off');
  };

  it.each([
    ['missing', null, 0],
    ['empty', '', 0],
    ['not a number', 'tomorrow', 0],
    ['a moment', '1800000000000', 1_800_000_000_000],
  ])('reads %s as %d', (_case, value, end) => {
    expect(readSnoozeEnd(storageWith(value))).toBe(end);
  });

  it('reads as no snooze when storage throws, and a write that throws is ignored', () => {
    expect(readSnoozeEnd(throwing)).toBe(0);
    expect(() => snoozeFrom(throwing, NOW)).not.toThrow();
  });

  it('lasts one day from the moment it is chosen', () => {
    const storage = storageWith(null);
    snoozeFrom(storage, NOW);
    expect(storage().getItem(SNOOZE_KEY)).toBe(String(NOW + 86_400_000));
  });
});

describe('store pages', () => {
  const build = { playStoreHost: 'https://play.example.test/', appId: 'app.wobblespot' };
  it('exist for Android only', () => {
    expect(storePageFor('android', build)).toBe(
      'https://play.example.test/store/apps/details?id=app.wobblespot',
    );
    expect(storePageFor('ios', build)).toBeNull();
    expect(storePageFor('web', build)).toBeNull();
  });
});
