import sharp from 'sharp';

/** Longest side of a published photo, in pixels. */
const PUBLIC_PHOTO_MAX_SIDE = 2048;

/**
 * The public copy of an uploaded photo: turned upright, at most 2048 px on its longest side, and
 * re-encoded as a fresh JPEG. sharp writes no metadata unless asked, so EXIF (with any GPS position),
 * XMP, IPTC and comments of the upload never reach the public bucket.
 */
export async function preparePublicPhoto(upload: Uint8Array): Promise<Buffer> {
  return sharp(upload, { failOn: 'error', limitInputPixels: 100_000_000 })
    .rotate()
    .resize({
      width: PUBLIC_PHOTO_MAX_SIDE,
      height: PUBLIC_PHOTO_MAX_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .jpeg({ quality: 85, mozjpeg: true })
    .toBuffer();
}

/**
 * A 64-bit difference hash as 16 hex digits: each bit says whether a pixel of the 9×8 grey thumbnail
 * is brighter than its right-hand neighbour, which survives re-encoding, resizing and small edits.
 */
export async function photoHash(upload: Uint8Array): Promise<string> {
  const pixels = await sharp(upload, { failOn: 'error' })
    .rotate()
    .greyscale()
    .resize(9, 8, { fit: 'fill' })
    .raw()
    .toBuffer();
  let hash = 0n;
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const bit = pixels[row * 9 + col] > pixels[row * 9 + col + 1] ? 1n : 0n;
      hash = (hash << 1n) | bit;
    }
  }
  return hash.toString(16).padStart(16, '0');
}
