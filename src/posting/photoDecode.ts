/**
 * Decoding: finding out once how this platform's decoder treats orientation, and decoding a photo
 * at the size it will be drawn where the decoder can shrink it.
 */

import { scanJpegSegments } from './jpegSegments.ts';
import { turnsSideways } from './photoOrient.ts';
import type { DecodedImage } from './rasteriser.ts';

/** How this platform's decoder treats the orientation recorded in a JPEG. */
export interface DecoderProbe {
  mode: 'bitmap' | 'element' | 'none';
  /** Drawing the decoded picture already applies the orientation. */
  drawsOriented: boolean;
  /** An image element's natural size is the oriented size. */
  naturalSizeOriented: boolean;
}

/** Frame markers that carry the picture's size (every SOF but the table and arithmetic-coding ones). */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The stored pixel size a JPEG's frame header or a PNG's IHDR records, or null. */
export function storedImageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 24 && png.every((byte, i) => bytes[i] === byte)) {
    const u32 = (at: number) =>
      ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
    return sized(u32(16), u32(20));
  }
  const found = scanJpegSegments(bytes, (marker, data) =>
    isFrameMarker(marker) && data + 5 <= bytes.length
      ? sized((bytes[data + 3] << 8) | bytes[data + 4], (bytes[data + 1] << 8) | bytes[data + 2])
      : undefined,
  );
  return found ?? null;
}

function sized(width: number, height: number): { width: number; height: number } | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * A 16 × 8 baseline JPEG (325 bytes) whose Exif says Make "g", Model "g", Orientation 6: a
 * decoder that honours the orientation shows it 8 wide and 16 high.
 */
const PROBE_JPEG =
  '/9j/4QA6RXhpZgAASUkqAAgAAAADAA8BAgACAAAAZwAAABABAgACAAAAZwAAABIBAwABAAAABgAAAAAAAAD/2wCEABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2MBERISGBUYLxoaL2NCOEJjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY//AABEIAAgAEAMBIgACEQEDEQH/xAAVAAEBAAAAAAAAAAAAAAAAAAAABP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAVAQEBAAAAAAAAAAAAAAAAAAAEBv/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIgBFC//2Q==';

/** The probe image's bytes as a JPEG blob. */
export function probeImage(): Blob {
  const binary = atob(PROBE_JPEG);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new Blob([bytes], { type: 'image/jpeg' });
}

let probed: Promise<DecoderProbe> | null = null;

/** Finds out once per run how this platform's decoder handles orientation. */
export function probeDecoder(): Promise<DecoderProbe> {
  probed ??= runProbe();
  return probed;
}

const NO_DECODER: DecoderProbe = { mode: 'none', drawsOriented: false, naturalSizeOriented: false };

async function runProbe(): Promise<DecoderProbe> {
  const probe = probeImage();
  try {
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(probe, { imageOrientation: 'from-image' });
      const { width, height } = bitmap;
      bitmap.close();
      if (width === 8 && height === 16)
        return { mode: 'bitmap', drawsOriented: true, naturalSizeOriented: true };
      if (width === 16 && height === 8)
        return { mode: 'bitmap', drawsOriented: false, naturalSizeOriented: false };
    }
  } catch {
    // Fall through to the image element.
  }
  try {
    const loaded = await loadImage(probe);
    try {
      const canvas = document.createElement('canvas');
      canvas.width = 16;
      canvas.height = 16;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return NO_DECODER;
      context.clearRect(0, 0, 16, 16);
      context.drawImage(loaded.image, 0, 0);
      // Only a 16-wide picture paints (12, 2); only a 16-high one paints (2, 12).
      const wide = context.getImageData(12, 2, 1, 1).data[3] > 0;
      const tall = context.getImageData(2, 12, 1, 1).data[3] > 0;
      canvas.width = 0;
      canvas.height = 0;
      if (!wide && !tall) return NO_DECODER;
      return {
        mode: 'element',
        drawsOriented: tall && !wide,
        naturalSizeOriented: loaded.image.naturalWidth === 8,
      };
    } finally {
      loaded.release();
    }
  } catch {
    return NO_DECODER;
  }
}

function loadImage(file: Blob): Promise<{ image: HTMLImageElement; release: () => void }> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  const release = () => URL.revokeObjectURL(url);
  return new Promise((resolve, reject) => {
    image.onload = () => resolve({ image, release });
    image.onerror = () => {
      release();
      reject(new Error('the image would not load'));
    };
    image.src = url;
  });
}

/** What the built-in decoder may use to shrink while decoding: the cap and the header's stored size. */
export interface DecodeFit {
  maxEdge: number;
  stored: { width: number; height: number } | null;
}

/** The size to decode a bitmap at so it needs no further scaling, or null when it fits as it is. */
export function shrinkOnDecode(
  fit: DecodeFit | undefined,
  orientation: number,
  probe: DecoderProbe,
): { width: number; height: number } | null {
  if (!fit?.stored) return null;
  const turned = probe.drawsOriented && turnsSideways(orientation);
  const width = turned ? fit.stored.height : fit.stored.width;
  const height = turned ? fit.stored.width : fit.stored.height;
  const longer = Math.max(width, height);
  if (longer <= fit.maxEdge) return null;
  const factor = fit.maxEdge / longer;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/**
 * Decodes straight to the target size, the cheapest high-quality resize there is, or answers null
 * so the picture is decoded the plain way. Only the width is asked for, so an engine that resizes
 * before turning the picture shows itself by the height it answers; one that refuses the resize
 * options altogether must not cost the photo.
 */
async function decodeShrunk(
  file: Blob,
  target: { width: number; height: number },
): Promise<ImageBitmap | null> {
  let shrunk: ImageBitmap;
  try {
    shrunk = await createImageBitmap(file, {
      imageOrientation: 'from-image',
      resizeWidth: target.width,
      resizeQuality: 'high',
    });
  } catch {
    return null;
  }
  if (shrunk.width === target.width && Math.abs(shrunk.height - target.height) <= 1) return shrunk;
  shrunk.close();
  return null;
}

/** Decodes `file` the built-in way for a photo of the given orientation. */
export async function decodePhoto(
  file: Blob,
  orientation: number,
  probe: DecoderProbe,
  fit?: DecodeFit,
): Promise<DecodedImage> {
  if (probe.mode === 'none') throw new Error('no usable image decoder');
  if (probe.mode === 'bitmap') {
    const target = shrinkOnDecode(fit, orientation, probe);
    const shrunk = target ? await decodeShrunk(file, target) : null;
    const bitmap = shrunk ?? (await createImageBitmap(file, { imageOrientation: 'from-image' }));
    return {
      image: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      orientationApplied: probe.drawsOriented,
      release: () => bitmap.close(),
    };
  }
  const { image, release } = await loadImage(file);
  let width = image.naturalWidth;
  let height = image.naturalHeight;
  // Keep the size that of the picture as drawn, even when the element reports the stored one.
  if (turnsSideways(orientation) && probe.drawsOriented !== probe.naturalSizeOriented) {
    [width, height] = [height, width];
  }
  if (width === 0 || height === 0) {
    release();
    throw new Error('image decoded to nothing');
  }
  return { image, width, height, orientationApplied: probe.drawsOriented, release };
}
