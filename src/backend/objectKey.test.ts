/*
 * Checks that only the first slash separates bucket from path, so `user-1/pin-2.jpg` stays whole,
 * and that a bare name gets the published bucket.
 */
import { describe, expect, it } from 'vitest';
import { splitObjectKey } from './objectKey.ts';

describe('splitObjectKey', () => {
  it.each([
    ['demo/eyes-01.jpg', { bucket: 'demo', path: 'eyes-01.jpg' }],
    ['raw-uploads/user-1/pin-2.jpg', { bucket: 'raw-uploads', path: 'user-1/pin-2.jpg' }],
    ['eyes-01.jpg', { bucket: 'public-photos', path: 'eyes-01.jpg' }],
  ])('splits %s at its first slash only', (key, expected) => {
    expect(splitObjectKey(key)).toEqual(expected);
  });
});
