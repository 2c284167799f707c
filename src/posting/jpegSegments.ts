/** Reading the segments of JPEG bytes, for the headers preparation needs before decoding. */

/**
 * Walks the segments of JPEG bytes up to the start of the scan, never reading outside them, and
 * answers the first value `visit` gives for a segment (its marker and the offset of its data).
 */
export function scanJpegSegments<T>(
  bytes: Uint8Array,
  visit: (marker: number, data: number) => T | undefined,
): T | undefined {
  const size = bytes.length;
  if (size < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let offset = 2;
  while (offset + 4 <= size && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (marker === 0xda) break;
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    if (length < 2) break;
    const found = visit(marker, offset + 4);
    if (found !== undefined) return found;
    offset += 2 + length;
  }
  return undefined;
}
