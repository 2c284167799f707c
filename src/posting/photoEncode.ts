/** Encoding: drawing the decoded picture upright onto a fresh canvas and encoding that as a JPEG. */

import type { Matrix } from './photoOrient.ts';
import type { DecodedImage } from './rasteriser.ts';

export async function renderJpeg(
  decoded: DecodedImage,
  width: number,
  height: number,
  matrix: Matrix,
  quality: number,
): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  try {
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    // Transparent parts of a source would otherwise turn black in a JPEG.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.setTransform(...matrix);
    context.drawImage(decoded.image, 0, 0);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  } finally {
    // Gives the canvas memory back now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
