/**
 * Turns a photo upright, caps its size and re-encodes it as a fresh JPEG. Drawing onto a new
 * canvas is what strips the metadata (camera make and model, an exact position): the encoder
 * only ever sees pixels. A photo that cannot go through this is never sent as it came.
 */

/** The six numbers (a, b, c, d, e, f) that map (x, y) to (a·x + c·y + e, b·x + d·y + f). */
export type Matrix = [number, number, number, number, number, number];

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

/** How `preparePhoto` sizes and encodes, and what it runs on. */
export interface PrepareOptions {
  /** Largest width or height of the result; default 2560. */
  maxEdge?: number;
  /** JPEG quality from 0 to 1; default 0.92. */
  quality?: number;
  /** Default: the platform's own decoder and canvas. */
  rasteriser?: Rasteriser;
}

/** The prepared JPEG, or why there is none. */
export type PrepareResult = { ok: true; file: File } | { ok: false; reason: 'undecodable' | 'unencodable' };

/** How this platform's decoder treats the orientation recorded in a JPEG. */
export interface DecoderProbe {
  mode: 'bitmap' | 'element' | 'none';
  /** Drawing the decoded picture already applies the orientation. */
  drawsOriented: boolean;
  /** An image element's natural size is the oriented size. */
  naturalSizeOriented: boolean;
}

/** Longest edge and JPEG quality of a prepared photo. */
export const PHOTO_MAX_EDGE = 2560;
export const PHOTO_QUALITY = 0.92;

/** Re-encodes a photo upright, at most `maxEdge` on its longer side, with no metadata. */
export async function preparePhoto(file: Blob, options: PrepareOptions = {}): Promise<PrepareResult> {
  if (file.size === 0) return { ok: false, reason: 'undecodable' };
  const maxEdge = options.maxEdge ?? PHOTO_MAX_EDGE;
  const quality = options.quality ?? PHOTO_QUALITY;
  let decoded: DecodedImage | null = null;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const orientation = readExifOrientation(bytes);
    const rasteriser =
      options.rasteriser ??
      builtInRasteriser(orientation, await probeDecoder(), { maxEdge, stored: storedImageSize(bytes) });
    decoded = await rasteriser.decode(file);
    if (decoded.width === 0 || decoded.height === 0) return { ok: false, reason: 'undecodable' };
    const turned = orientationTransform(
      decoded.orientationApplied ? 1 : orientation,
      decoded.width,
      decoded.height,
    );
    const longer = Math.max(turned.width, turned.height);
    const factor = longer > maxEdge ? maxEdge / longer : 1;
    const width = Math.max(1, Math.round(turned.width * factor));
    const height = Math.max(1, Math.round(turned.height * factor));
    // Scaling every number scales after orienting.
    const matrix = turned.matrix.map((n) => n * factor) as Matrix;
    const jpeg = await rasteriser.render(decoded, width, height, matrix, quality);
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

/**
 * Walks the segments of JPEG bytes up to the start of the scan, never reading outside them, and
 * answers the first value `visit` gives for a segment (its marker and the offset of its data).
 */
function scanJpegSegments<T>(
  bytes: Uint8Array,
  visit: (marker: number, data: number) => T | undefined,
): T | undefined {
  const size = bytes.length;
  if (size < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let offset = 2;
  while (offset + 4 <= size && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (marker === 0xda) break;
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    if (length < 2) break;
    const found = visit(marker, offset + 4);
    if (found !== undefined) return found;
    offset += 2 + length;
  }
  return undefined;
}

/** The EXIF orientation (1–8) of JPEG bytes; 1 for anything absent, odd or cut short. */
export function readExifOrientation(bytes: Uint8Array): number {
  const found = scanJpegSegments(bytes, (marker, data) =>
    marker === 0xe1 && data + 8 <= bytes.length && isExifHeader(bytes, data)
      ? orientationFromTiff(bytes, data + 6)
      : undefined,
  );
  return found ?? 1;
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
function turnsSideways(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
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

/** The platform's decoder and canvas, set up for a file of the given orientation. */
export function builtInRasteriser(orientation: number, probe: DecoderProbe, fit?: DecodeFit): Rasteriser {
  const bitmapOf = (bitmap: ImageBitmap): DecodedImage => ({
    image: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    orientationApplied: probe.drawsOriented,
    release: () => bitmap.close(),
  });
  return {
    async decode(file) {
      if (probe.mode === 'none') throw new Error('no usable image decoder');
      if (probe.mode === 'bitmap') {
        const target = shrinkOnDecode(fit, orientation, probe);
        const shrunk = target ? await decodeShrunk(file, target) : null;
        return bitmapOf(shrunk ?? (await createImageBitmap(file, { imageOrientation: 'from-image' })));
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
    },
    render: renderJpeg,
  };
}

async function renderJpeg(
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
