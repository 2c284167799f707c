/**
 * The steps of preparing a photo, in order: read the headers, decode, orient and scale, encode.
 * They run in a worker where one can, and on the page otherwise.
 * Drawing onto a new canvas is what strips the metadata (camera make and model, an exact
 * position): the encoder only ever sees pixels.
 */

import {
  type DecodeFit,
  type DecoderProbe,
  decodePhoto,
  probeDecoder,
  storedImageSize,
} from './photoDecode.ts';
import { renderJpeg, type Surface } from './photoEncode.ts';
import { readExifOrientation, uprightFit } from './photoOrient.ts';
import type { DecodedImage, Rasteriser } from './rasteriser.ts';

/** The prepared JPEG, or why there is none. */
export type PrepareResult = { ok: true; file: File } | { ok: false; reason: 'undecodable' | 'unencodable' };

/** How the steps size and encode, and what they run on. */
export interface PrepareSettings {
  maxEdge: number;
  quality: number;
  /** Default: the platform's own decoder and canvas. */
  rasteriser?: Rasteriser;
  /** What the platform's own canvas is; default a canvas of the page. */
  surface?: Surface;
}

/** Runs the steps on this thread; a photo that cannot go through them is never sent as it came. */
export async function prepareHere(file: Blob, settings: PrepareSettings): Promise<PrepareResult> {
  const { maxEdge, quality } = settings;
  let decoded: DecodedImage | null = null;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const orientation = readExifOrientation(bytes);
    const rasteriser =
      settings.rasteriser ??
      builtInRasteriser(
        orientation,
        await probeDecoder(),
        { maxEdge, stored: storedImageSize(bytes) },
        settings.surface,
      );
    decoded = await rasteriser.decode(file);
    if (decoded.width === 0 || decoded.height === 0) return { ok: false, reason: 'undecodable' };
    const upright = uprightFit(
      decoded.orientationApplied ? 1 : orientation,
      decoded.width,
      decoded.height,
      maxEdge,
    );
    const jpeg = await rasteriser.render(decoded, upright.width, upright.height, upright.matrix, quality);
    if (!jpeg || jpeg.size === 0) return { ok: false, reason: 'unencodable' };
    return {
      ok: true,
      file: new File([jpeg], 'googly.jpg', { type: 'image/jpeg', lastModified: Date.now() }),
    };
  } catch {
    return { ok: false, reason: 'undecodable' };
  } finally {
    try {
      decoded?.release?.();
    } catch {
      // Releasing is a courtesy to memory; a failure here must not change the answer.
    }
  }
}

/** The platform's decoder and canvas, set up for a file of the given orientation. */
export function builtInRasteriser(
  orientation: number,
  probe: DecoderProbe,
  fit?: DecodeFit,
  surface: Surface = 'page',
): Rasteriser {
  return {
    decode: (file) => decodePhoto(file, orientation, probe, fit),
    render: (decoded, width, height, matrix, quality) =>
      renderJpeg(decoded, width, height, matrix, quality, surface),
  };
}
