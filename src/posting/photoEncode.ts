/** Encoding: drawing the decoded picture upright onto a fresh canvas and encoding that as a JPEG. */

import type { Matrix } from './photoOrient.ts';
import type { DecodedImage } from './rasteriser.ts';

/** Where the picture is drawn: a canvas of the page, or an `OffscreenCanvas`, which a worker has. */
export type Surface = 'page' | 'offscreen';

export async function renderJpeg(
  decoded: DecodedImage,
  width: number,
  height: number,
  matrix: Matrix,
  quality: number,
  surface: Surface = 'page',
): Promise<Blob | null> {
  if (surface === 'offscreen') {
    const canvas = new OffscreenCanvas(width, height);
    try {
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) return null;
      drawUpright(context, decoded, width, height, matrix);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  try {
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) return null;
    drawUpright(context, decoded, width, height, matrix);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  } finally {
    // Gives the canvas memory back now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

function drawUpright(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  decoded: DecodedImage,
  width: number,
  height: number,
  matrix: Matrix,
): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  // Transparent parts of a source would otherwise turn black in a JPEG.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.setTransform(...matrix);
  context.drawImage(decoded.image, 0, 0);
}
