/**
 * Orienting and scaling: the orientation a JPEG records, and the size and matrix that draw a
 * picture upright at most a given edge on its longer side.
 */

import { scanJpegSegments } from './jpegSegments.ts';

/** The six numbers (a, b, c, d, e, f) that map (x, y) to (a·x + c·y + e, b·x + d·y + f). */
export type Matrix = [number, number, number, number, number, number];

/** The EXIF orientation (1–8) of JPEG bytes; 1 for anything absent, odd or cut short. */
export function readExifOrientation(bytes: Uint8Array): number {
  const found = scanJpegSegments(bytes, (marker, data) =>
    marker === 0xe1 && data + 8 <= bytes.length && isExifHeader(bytes, data)
      ? orientationFromTiff(bytes, data + 6)
      : undefined,
  );
  return found ?? 1;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  return [0x45, 0x78, 0x69, 0x66, 0x00, 0x00].every((byte, i) => bytes[at + i] === byte);
}

/** The orientation a TIFF block decides, or undefined when its first directory has no such tag. */
function orientationFromTiff(bytes: Uint8Array, tiff: number): number | undefined {
  const size = bytes.length;
  if (tiff + 8 > size) return 1;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  const u16 = (at: number) => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  const u32 = (at: number) =>
    little
      ? (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
      : ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  const directory = tiff + u32(tiff + 4);
  if (directory + 2 > size) return 1;
  const count = u16(directory);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + 12 * i;
    if (entry + 12 > size) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  // A directory without the tag leaves the question to a later Exif segment.
  return undefined;
}

/** The output size and matrix that draw a `width` × `height` picture upright for an orientation. */
export function orientationTransform(
  orientation: number,
  width: number,
  height: number,
): { width: number; height: number; matrix: Matrix } {
  const w = width;
  const h = height;
  switch (orientation) {
    case 2:
      return { width: w, height: h, matrix: [-1, 0, 0, 1, w, 0] };
    case 3:
      return { width: w, height: h, matrix: [-1, 0, 0, -1, w, h] };
    case 4:
      return { width: w, height: h, matrix: [1, 0, 0, -1, 0, h] };
    case 5:
      return { width: h, height: w, matrix: [0, 1, 1, 0, 0, 0] };
    case 6:
      return { width: h, height: w, matrix: [0, 1, -1, 0, h, 0] };
    case 7:
      return { width: h, height: w, matrix: [0, -1, -1, 0, h, w] };
    case 8:
      return { width: h, height: w, matrix: [0, -1, 1, 0, 0, w] };
    default:
      return { width: w, height: h, matrix: [1, 0, 0, 1, 0, 0] };
  }
}

/** Orientations 5 to 8 turn the picture a quarter, so its width and height trade places. */
export function turnsSideways(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The size and matrix that draw a decoded picture upright, at most `maxEdge` on its longer side. */
export function uprightFit(
  orientation: number,
  width: number,
  height: number,
  maxEdge: number,
): { width: number; height: number; matrix: Matrix } {
  const turned = orientationTransform(orientation, width, height);
  const longer = Math.max(turned.width, turned.height);
  const factor = longer > maxEdge ? maxEdge / longer : 1;
  return {
    width: Math.max(1, Math.round(turned.width * factor)),
    height: Math.max(1, Math.round(turned.height * factor)),
    // Scaling every number scales after orienting.
    matrix: turned.matrix.map((n) => n * factor) as Matrix,
  };
}
