/*
 * Checks which object keys pass and how an address splits into bucket and key. One table goes
 * straight to `isObjectPath`; the other cases go through `parseObjectAddress`, which answers
 * undefined for a bad address instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { isObjectPath, parseObjectAddress } from './keys.ts';

describe('object keys', () => {
  it.each([
    ['a plain key', 'a/b/c.jpg', true],
    ['a key with spaces and dots inside names', 'my photos/a.b.jpg', true],
    ['a parent folder', 'a/../b.jpg', false],
    ['a current folder', './b.jpg', false],
    ['an absolute path', '/etc/passwd', false],
    ['an empty segment', 'a//b.jpg', false],
    ['a trailing slash', 'a/', false],
    ['a backslash', 'a\\..\\b', false],
    ['a NUL byte', 'a\u0000.jpg', false],
    ['a control character', 'a\nb.jpg', false],
    ['nothing', '', false],
  ])('judges %s', (_case, path, safe) => {
    expect(isObjectPath(path)).toBe(safe);
  });

  it('decodes each segment once and keeps the bucket apart', () => {
    expect(parseObjectAddress('raw-uploads/u1/my%20photo.jpg')).toEqual({
      bucket: 'raw-uploads',
      path: 'u1/my photo.jpg',
    });
  });

  // `a%2F..%2Fb` is one segment until decoding puts slashes into it, so it is refused before the
  // parts are joined. `%E0%A4%A` makes `decodeURIComponent` throw, which is caught.
  it.each([
    ['an encoded slash', 'raw-uploads/a%2F..%2Fb'],
    ['an encoded parent folder', 'raw-uploads/%2e%2e/b'],
    ['a broken escape', 'raw-uploads/%E0%A4%A'],
    ['a bucket that climbs', '../raw-uploads/a'],
    ['no key', 'raw-uploads'],
  ])('refuses %s', (_case, rest) => {
    expect(parseObjectAddress(rest)).toBeUndefined();
  });
});
