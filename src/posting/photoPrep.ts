/**
 * Turns a photo upright, caps its size and re-encodes it as a fresh JPEG with no metadata. The
 * steps (decode, orient and scale, encode) are in photoPrepSteps.ts.
 */

import { type PrepareResult, prepareHere } from './photoPrepSteps.ts';
import type { Rasteriser } from './rasteriser.ts';

export { probeDecoder } from './photoDecode.ts';

/** How `preparePhoto` sizes and encodes, and what it runs on. */
export interface PrepareOptions {
  /** Largest width or height of the result; default 2560. */
  maxEdge?: number;
  /** JPEG quality from 0 to 1; default 0.92. */
  quality?: number;
  /** Default: the platform's own decoder and canvas. */
  rasteriser?: Rasteriser;
}

/** Longest edge and JPEG quality of a prepared photo. */
export const PHOTO_MAX_EDGE = 2560;
export const PHOTO_QUALITY = 0.92;

/** Re-encodes a photo upright, at most `maxEdge` on its longer side, with no metadata. */
export async function preparePhoto(file: Blob, options: PrepareOptions = {}): Promise<PrepareResult> {
  if (file.size === 0) return { ok: false, reason: 'undecodable' };
  return prepareHere(file, {
    maxEdge: options.maxEdge ?? PHOTO_MAX_EDGE,
    quality: options.quality ?? PHOTO_QUALITY,
    rasteriser: options.rasteriser,
  });
}
