/**
 * The browser side of the photo preparation bench: one way of turning the test photo upright at
 * 2560 px and JPEG 0.92, timed, with the most canvas pixels that were held at once.
 */

import imageCompression from 'browser-image-compression';
import { PHOTO_MAX_EDGE, PHOTO_QUALITY, preparePhoto, probeDecoder } from '../../src/posting/photoPrep.ts';

export type Way = 'ours' | 'library' | 'floor' | 'floorHigh';

export interface WayResult {
  ms: number;
  peakCanvasPixels: number;
  width: number;
  height: number;
  bytes: number;
}

/** Canvas pixels alive right now, per canvas, and the most seen at once since the last reset. */
const live = new Map<object, number>();
let peak = 0;

function track(canvas: object, width: number, height: number): void {
  live.set(canvas, width * height);
  let sum = 0;
  for (const pixels of live.values()) sum += pixels;
  peak = Math.max(peak, sum);
}

function watchSizes(prototype: { width: number; height: number }): void {
  for (const side of ['width', 'height'] as const) {
    const original = Object.getOwnPropertyDescriptor(prototype, side);
    if (!original?.set || !original.get) continue;
    const { get, set } = original;
    Object.defineProperty(prototype, side, {
      configurable: true,
      get() {
        return get.call(this);
      },
      set(value: number) {
        set.call(this, value);
        const self = this as { width: number; height: number };
        track(this, self.width, self.height);
      },
    });
  }
}

watchSizes(HTMLCanvasElement.prototype);
watchSizes(OffscreenCanvas.prototype);
const BareOffscreen = OffscreenCanvas;
globalThis.OffscreenCanvas = class extends BareOffscreen {
  constructor(width: number, height: number) {
    super(width, height);
    track(this, width, height);
  }
};

async function photo(): Promise<File> {
  const blob = await (await fetch('./photo.jpg')).blob();
  return new File([blob], 'IMG_0001.JPG', { type: 'image/jpeg' });
}

/** The bare primitives: decode upright, draw at the target size, encode. */
async function floor(file: File, smoothing?: ImageSmoothingQuality): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const factor = PHOTO_MAX_EDGE / Math.max(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * factor);
  canvas.height = Math.round(bitmap.height * factor);
  const context = canvas.getContext('2d');
  if (context && smoothing) context.imageSmoothingQuality = smoothing;
  context?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('no jpeg'))),
      'image/jpeg',
      PHOTO_QUALITY,
    ),
  );
}

async function ours(file: File): Promise<Blob> {
  const result = await preparePhoto(file);
  if (!result.ok) throw new Error(result.reason);
  return result.file;
}

function library(file: File): Promise<Blob> {
  return imageCompression(file, {
    maxWidthOrHeight: PHOTO_MAX_EDGE,
    initialQuality: PHOTO_QUALITY,
    fileType: 'image/jpeg',
    // One pass at the given quality, as the other two ways do: no size target to iterate towards.
    maxSizeMB: 1000,
    useWebWorker: false,
  });
}

const ways: Record<Way, (file: File) => Promise<Blob>> = {
  ours,
  library,
  floor: (file) => floor(file),
  // The same primitives with the high-quality smoothing our preparation asks for.
  floorHigh: (file) => floor(file, 'high'),
};

let cached: File | null = null;

async function runWay(way: Way): Promise<WayResult> {
  cached ??= await photo();
  await probeDecoder();
  live.clear();
  peak = 0;
  const started = performance.now();
  const out = await ways[way](cached);
  const ms = performance.now() - started;
  const bitmap = await createImageBitmap(out);
  const result = { ms, peakCanvasPixels: peak, width: bitmap.width, height: bitmap.height, bytes: out.size };
  bitmap.close();
  return result;
}

Object.assign(window, { runWay });
