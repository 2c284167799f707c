/*
 * Checks the country table, the lookups and images built on it, and the reading of earned flags
 * from the backend. The table is also compared with the installed artwork package, so a code
 * without a picture fails here instead of showing up as a vanished image. Lookups and images need
 * no backend; the myFlags tests each install a fake one whose reply is the raw rows, which
 * exercises the row conversion as well.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, installFakeBackend } from '../backend/fakeBackend.ts';
import { COUNTRY_NAMES, flagImg, flagImgs, flagLabel, flagUrl, myFlags } from './flags.ts';

describe('the country table', () => {
  // The sum 249 + 7 = 256 holds only while each everyday name replaces an existing ISO entry and
  // none of the extra codes is in the ISO list. A mistyped key in either table would change the
  // count.
  it('holds the 249 ISO codes and seven more', () => {
    expect(Object.keys(COUNTRY_NAMES)).toHaveLength(256);
  });

  // The rows cover each source of a name: GB and KR come from the everyday names, CP and XK from
  // the extra codes, and CI and TR straight from the package with their accents. BS loses its
  // bracketed article, while VG keeps "(British)" because only the article is removed.
  it.each([
    ['AX', 'Aland Islands'],
    ['CD', 'Democratic Republic of the Congo'],
    ['GB', 'United Kingdom'],
    ['KR', 'South Korea'],
    ['MO', 'Macau'],
    ['NL', 'Netherlands'],
    ['VN', 'Vietnam'],
    ['CP', 'Clipperton Island'],
    ['EU', 'Europe'],
    ['XK', 'Kosovo'],
    ['CI', "Côte d'Ivoire"],
    ['CW', 'Curaçao'],
    ['RE', 'Réunion'],
    ['BL', 'Saint Barthélemy'],
    ['TR', 'Türkiye'],
    ['ST', 'Sao Tome and Principe'],
    ['US', 'United States of America'],
    ['BS', 'Bahamas'],
    ['VG', 'Virgin Islands (British)'],
  ])('names %s "%s"', (code, name) => {
    expect(COUNTRY_NAMES[code]).toBe(name);
  });

  it('writes no name with the bracketed article', () => {
    expect(Object.values(COUNTRY_NAMES).filter((name) => /\(the\b/i.test(name))).toEqual([]);
  });

  it('has a square flag image in the artwork package for every code', () => {
    const require = createRequire(import.meta.url);
    // Resolving the package's own package.json finds its folder wherever it is installed. The
    // artwork files have lower-case names, hence the conversion below.
    const folder = join(dirname(require.resolve('flag-icons/package.json')), 'flags', '1x1');
    const missing = Object.keys(COUNTRY_NAMES).filter(
      (code) => !existsSync(join(folder, `${code.toLowerCase()}.svg`)),
    );
    expect(missing).toEqual([]);
  });
});

describe('flag codes', () => {
  it('trims and upper-cases a code before looking it up', () => {
    expect(flagLabel(' gb ')).toBe('United Kingdom');
    expect(flagUrl(' gb ')).toBe('./flags/GB.svg');
  });

  // The label always has something to show, while the address is undefined, so no image is
  // requested for a picture that does not exist.
  it('gives an unknown code its own text as label, and no address or image', () => {
    expect(flagLabel('qq')).toBe('QQ');
    expect(flagUrl('QQ')).toBeUndefined();
    expect(flagImg('QQ')).toBeUndefined();
  });

  it('does not take names of the object prototype for countries', () => {
    expect(flagUrl('constructor')).toBeUndefined();
  });

  // flagImg answers undefined for 'QQ', and flagImgs turns that into an empty array that
  // flattening drops. The order of the others is kept.
  it('leaves codes without a flag out of a list of images', () => {
    expect(flagImgs(['fr', 'QQ', 'de']).map((image) => image.alt)).toEqual(['France', 'Germany']);
  });
});

describe('flag images', () => {
  it('are square at the size asked for, 16 px by default, labelled and lazy', () => {
    const image = flagImg('fr')!;
    expect(image.getAttribute('width')).toBe('16');
    expect(image.style.height).toBe('16px');
    expect(image.alt).toBe('France');
    expect(image.title).toBe('France');
    expect(image.getAttribute('loading')).toBe('lazy');
    expect(image.getAttribute('decoding')).toBe('async');
    expect(flagImg('fr', 14)!.getAttribute('height')).toBe('14');
  });

  it('removes itself when it cannot load', () => {
    const image = flagImg('fr')!;
    document.body.append(image);
    // The event is sent by hand, so the test does not depend on a real image load failing.
    image.dispatchEvent(new Event('error'));
    expect(image.isConnected).toBe(false);
  });
});

describe('myFlags', () => {
  let fake: FakeBackend;
  afterEach(() => {
    fake.restore();
    vi.restoreAllMocks();
  });

  // The lower-case 'gb' comes back as 'GB', and the null time becomes `new Date(0)`, so
  // firstEarnedAt is always a valid date. The rows are not sorted by time.
  it('answers the flags in the backend order, the start of 1970 when no time is given', async () => {
    fake = installFakeBackend({
      reply: () => ({
        body: [
          { country_code: 'gb', first_earned_at: '2026-03-01T10:00:00Z' },
          { country_code: 'FR', first_earned_at: null },
        ],
      }),
    });
    const flags = await myFlags();
    expect(flags).toEqual([
      { countryCode: 'GB', firstEarnedAt: new Date('2026-03-01T10:00:00Z') },
      { countryCode: 'FR', firstEarnedAt: new Date(0) },
    ]);
    expect(fake.requests[0].path).toBe('/rest/v1/rpc/my_flags');
  });

  // A reply that succeeds in an unexpected shape counts as having no flags. Only a failed call
  // gives null.
  it('answers an empty list for an answer that is not a list', async () => {
    fake = installFakeBackend({ reply: () => ({ body: { country_code: 'GB' } }) });
    expect(await myFlags()).toEqual([]);
  });

  it('answers null, not an empty list, when the call fails, and logs why', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake = installFakeBackend({ reply: () => ({ status: 500, body: { message: 'database away' } }) });
    // Null lets a caller tell "could not be read" from "none earned yet", which an empty list
    // means.
    expect(await myFlags()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[wobblespot] could not load your flags: database away');
  });
});
