/**
 * Turns a photo upright, caps its size and re-encodes it as a fresh JPEG with no metadata. The
 * steps (decode, orient and scale, encode) are in photoPrepSteps.ts; they run in a worker where
 * the platform has one that can draw, because the scaling alone holds a phone's page for longer
 * than a frame, and on the page otherwise.
 */

import { prepareOffPage, workerCanPrepare } from './photoPrepOffPage.ts';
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
  const maxEdge = options.maxEdge ?? PHOTO_MAX_EDGE;
  const quality = options.quality ?? PHOTO_QUALITY;
  if (!options.rasteriser && workerCanPrepare()) {
    const prepared = await prepareOffPage({ file, maxEdge, quality });
    if (prepared?.ok) return prepared;
    // The page has a second decoder, the image element, and may yet read what the worker could not.
    console.info(
      `[wobblespot] photo preparation on the page: the worker ${prepared ? prepared.reason : 'was unable'}`,
    );
  }
  return prepareHere(file, { maxEdge, quality, rasteriser: options.rasteriser });
}
