/** What preparation decodes into and draws from, so the steps can be checked alone. */

import type { Matrix } from './photoOrient.ts';

/** A decoded picture, sized as it will be drawn. */
export interface DecodedImage {
  image: CanvasImageSource;
  width: number;
  height: number;
  /** True when the decoder has already turned the picture upright. */
  orientationApplied: boolean;
  release?: () => void;
}

/** The decoder and encoder preparation runs on; swappable so the steps can be checked alone. */
export interface Rasteriser {
  decode: (file: Blob) => Promise<DecodedImage>;
  render: (
    decoded: DecodedImage,
    width: number,
    height: number,
    matrix: Matrix,
    quality: number,
  ) => Promise<Blob | null>;
}
