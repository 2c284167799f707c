/*
 * Checks the two operations on an uploaded photo: making the public copy and computing the hash
 * that finds duplicates. Generated JPEGs with known EXIF data go through `preparePublicPhoto`, and
 * the result is examined both through sharp and byte by byte, so leftover metadata shows even if
 * one reader overlooks it. The hash tests compare real photos against the duplicate limit, then
 * check the bit counting on fixed values.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { renderDemoPhotos } from '../demo/photos.ts';
import { photoHash, preparePublicPhoto } from './photo.ts';
import { DUPLICATE_MAX_DISTANCE, hashDistance, photoWithGps } from './testPhotos.ts';

/** True when the JPEG has an APP1 segment (where EXIF and XMP live). */
function hasApp1(jpeg: Buffer): boolean {
  // Skips the two-byte start-of-image marker; the first segment follows it.
  let offset = 2;
  while (offset + 4 <= jpeg.length && jpeg[offset] === 0xff) {
    const marker = jpeg[offset + 1];
    if (marker === 0xe1) return true;
    if (marker === 0xda) return false; // image data follows; no more headers
    // The length field counts itself but not the two marker bytes, so a length of 16 moves the
    // offset by 18.
    offset += 2 + jpeg.readUInt16BE(offset + 2);
  }
  return false;
}

describe('preparing a photo for the public bucket', () => {
  it('strips EXIF and GPS and keeps the longest side within 2048 px', async () => {
    const upload = await photoWithGps();
    expect(hasApp1(upload)).toBe(true);
    expect((await sharp(upload).metadata()).exif).toBeDefined();

    const published = await preparePublicPhoto(upload);
    const meta = await sharp(published).metadata();
    expect(hasApp1(published)).toBe(false);
    expect(published.includes(Buffer.from('Exif'))).toBe(false);
    expect(published.includes(Buffer.from('PhoneCo'))).toBe(false);
    expect(meta.exif).toBeUndefined();
    // The 3000×2000 upload shrinks by 2048/3000, so its height becomes 2000 × 0.6827 ≈ 1365.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2048, 1365]);
  });

  it('does not enlarge a small photo', async () => {
    const small = await photoWithGps(1200, 900);
    expect((await sharp(await preparePublicPhoto(small)).metadata()).width).toBe(1200);
  });

  it('refuses bytes that are not an image', async () => {
    await expect(preparePublicPhoto(Buffer.from('not a photo'))).rejects.toThrow();
  });
});

describe('photo hashes', () => {
  it('find a re-encoded, resized copy near and a different photo far', async () => {
    const [first, second] = await renderDemoPhotos();
    // Both smaller and more strongly compressed, so its bytes differ while the picture stays the
    // same.
    const copy = await sharp(first.bytes).resize(400).jpeg({ quality: 40 }).toBuffer();
    const [a, b, c] = await Promise.all([photoHash(first.bytes), photoHash(copy), photoHash(second.bytes)]);
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(hashDistance(a, b)).toBeLessThanOrEqual(DUPLICATE_MAX_DISTANCE);
    expect(hashDistance(a, c)).toBeGreaterThan(DUPLICATE_MAX_DISTANCE);
  });

  it.each([
    ['0000000000000000', '0000000000000000', 0],
    ['0000000000000000', 'ffffffffffffffff', 64],
    ['00000000000000f0', '000000000000000f', 8],
  ])('count %s against %s as %i bits apart', (a, b, distance) => {
    // In the last case f0 XOR 0f is ff, which has eight bits set.
    expect(hashDistance(a, b)).toBe(distance);
  });
});
