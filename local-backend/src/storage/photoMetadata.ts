import sharp, { type Metadata } from 'sharp';

// A photo that a person's device sends for staff to look at keeps none of what the device or a
// hand-made client wrote beside the pixels: EXIF (camera, the owner's name, a GPS position), XMP,
// IPTC, an ICC profile, comments. The app strips these itself; this is for the uploads it did not
// make. The pixels are written afresh, turned upright first since the turn lives in EXIF.

/** Larger images are not decoded at all (a hundred megapixels; cameras stay well below). */
const MAX_INPUT_PIXELS = 100_000_000;

/** High enough that the checker and a moderator see the photo as it was sent. */
const CLEANED_QUALITY = 95;

/** JPEG markers of the segments that carry metadata: APP1 to APP15 and comments. */
const JPEG_APP1 = 0xe1;
const JPEG_APP15 = 0xef;
const JPEG_COMMENT = 0xfe;
const JPEG_START_OF_SCAN = 0xda;

/**
 * `bytes` without their metadata. A photo that carries none is answered as it came (the same
 * array), so cleaning twice changes nothing; so are bytes that are not a readable image, which
 * the checker then judges as unreadable.
 */
export async function withoutPhotoMetadata(bytes: Uint8Array): Promise<Uint8Array> {
  const options = { failOn: 'none', limitInputPixels: MAX_INPUT_PIXELS } as const;
  let meta: Metadata;
  try {
    meta = await sharp(bytes, options).metadata();
  } catch {
    return bytes;
  }
  const carries =
    meta.format === 'jpeg'
      ? jpegCarriesMetadata(bytes)
      : Boolean(meta.exif || meta.xmp || meta.iptc || meta.icc || meta.comments?.length);
  if (!carries && (meta.orientation ?? 1) === 1) return bytes;
  const upright = sharp(bytes, options).rotate();
  const written =
    meta.format === 'png'
      ? upright.png()
      : meta.format === 'webp'
        ? upright.webp({ quality: CLEANED_QUALITY })
        : upright.jpeg({ quality: CLEANED_QUALITY });
  try {
    return new Uint8Array(await written.toBuffer());
  } catch {
    return bytes;
  }
}

/** Whether a JPEG holds a segment before its image data that only metadata uses. */
function jpegCarriesMetadata(bytes: Uint8Array): boolean {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === JPEG_START_OF_SCAN) return false;
    if ((marker >= JPEG_APP1 && marker <= JPEG_APP15) || marker === JPEG_COMMENT) return true;
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  // Segments that cannot be followed to the image data are not trusted to be clean.
  return true;
}
