import { join } from 'node:path';
import { type CacheLimits, keptBodies } from './cacheFiles.ts';
import { drawGlyphs } from './mapThread.ts';

/** The one font stack the offline styles name. */
export const FONT_STACK = 'Noto Sans Regular';
/** Glyph ranges as the renderer asks for them: 256 code points each, up to the last plane-0 point. */
const RANGE_SIZE = 256;
const LAST_CODE_POINT = 0xffff;
/** Bump when the drawing (`glyphDrawing.ts`) changes, so ranges cached by an older version are drawn again. */
const DRAW_VERSION = 2;
/** The font has at most 256 ranges of tens of kilobytes each; these limits hold them all with room to spare. */
const GLYPH_CACHE_LIMITS: CacheLimits = { memoryBytes: 16 * 2 ** 20, diskBytes: 32 * 2 ** 20 };

/** Signed-distance glyph ranges of the style's font, drawn on first request and kept. */
export interface GlyphStore {
  /** The gzipped protobuf of one range starting at `first`, or undefined when that is not a range. */
  range(first: number, last: number): Promise<Uint8Array> | undefined;
}

/**
 * A glyph store that keeps the ranges it drew under `cacheDir` (when given), within its limits. Drawing a range
 * takes tens of milliseconds of CPU, so it happens in the map thread, never on the event loop
 * that answers requests.
 */
export function createGlyphStore(cacheDir?: string): GlyphStore {
  const folder = cacheDir && join(cacheDir, `glyphs-v${DRAW_VERSION}`);
  const ranges = keptBodies<Uint8Array>(GLYPH_CACHE_LIMITS, folder);
  return {
    range(first, last) {
      if (!isRange(first, last)) return undefined;
      const name = `${first}-${last}`;
      return ranges.body(name, folder && join(folder, `${name}.pbf.gz`), () => drawGlyphs(first, last));
    },
  };
}

/** Whether first–last is one of the 256-point ranges the renderer asks for. */
export function isRange(first: number, last: number): boolean {
  return (
    Number.isInteger(first) &&
    first >= 0 &&
    first % RANGE_SIZE === 0 &&
    last === first + RANGE_SIZE - 1 &&
    last <= LAST_CODE_POINT
  );
}
