import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import TinySDF from '@mapbox/tiny-sdf';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { PbfWriter } from 'pbf';
import { FONT_STACK } from './glyphs.ts';

/** Noto Sans's own subsets, as the `@fontsource/noto-sans` package splits the font. */
const FONT_SUBSETS = ['latin', 'latin-ext', 'greek', 'greek-ext', 'cyrillic', 'cyrillic-ext', 'vietnamese'];
/** The family the subsets are registered under, so the canvas draws with them and nothing else of the system's. */
const FAMILY = 'wobblespot Noto Sans';

// The glyph format of map renderers: a font size of 24 px with 3 px of distance field around each glyph.
const FONT_SIZE = 24;
const BUFFER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
// The renderer's own alignment of canvas-drawn glyphs with served ones (baseline and left edge).
const TOP_ADJUSTMENT = 27.5;
const LEFT_ADJUSTMENT = 0.5;

let rasterizer: TinySDF | undefined;

/** The gzipped protobuf of the glyph range first–last of the style's font, drawn now. */
export function drawGlyphRange(first: number, last: number): Uint8Array {
  rasterizer ??= fontRasterizer();
  // Distance fields shrink to about a third in gzip, and the browser unpacks them by itself.
  return gzipSync(encodeRange(rasterizer, first, last));
}

/** TinySDF draws on a browser canvas; here it draws on Skia's, with the packaged font registered. */
class NodeTinySDF extends TinySDF {
  _createCanvas(size: number) {
    return createCanvas(size, size);
  }
}

function fontRasterizer(): TinySDF {
  const files = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans/package.json'));
  for (const subset of FONT_SUBSETS)
    GlobalFonts.registerFromPath(join(files, 'files', `noto-sans-${subset}-400-normal.woff2`), FAMILY);
  return new NodeTinySDF({
    fontSize: FONT_SIZE,
    buffer: BUFFER,
    radius: RADIUS,
    cutoff: CUTOFF,
    fontFamily: `"${FAMILY}"`,
  });
}

/**
 * One range in the glyph protobuf that map renderers read (`glyphs` → `fontstack` → `glyph`),
 * written field by field with the protobuf library.
 */
function encodeRange(sdf: TinySDF, first: number, last: number): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeMessage(
    1,
    (_: unknown, stack: PbfWriter) => {
      stack.writeStringField(1, FONT_STACK);
      stack.writeStringField(2, `${first}-${last}`);
      for (let id = first; id <= last; id++) {
        if (!drawable(id)) continue;
        const glyph = sdf.draw(String.fromCodePoint(id));
        if (glyph.glyphAdvance <= 0) continue;
        stack.writeMessage(
          3,
          (_g: unknown, out: PbfWriter) => {
            out.writeVarintField(1, id);
            if (glyph.glyphWidth > 0 && glyph.glyphHeight > 0)
              out.writeBytesField(2, new Uint8Array(glyph.data));
            out.writeVarintField(3, glyph.glyphWidth);
            out.writeVarintField(4, glyph.glyphHeight);
            out.writeSVarintField(5, Math.round(glyph.glyphLeft + LEFT_ADJUSTMENT));
            out.writeSVarintField(6, Math.round(glyph.glyphTop - TOP_ADJUSTMENT));
            out.writeVarintField(7, Math.round(glyph.glyphAdvance));
          },
          undefined,
        );
      }
    },
    undefined,
  );
  return pbf.finish();
}

/** Code points with a visible or spacing glyph: not controls, not surrogate halves. */
function drawable(id: number): boolean {
  return !(id < 0x20 || (id >= 0x7f && id < 0xa0) || (id >= 0xd800 && id <= 0xdfff));
}
