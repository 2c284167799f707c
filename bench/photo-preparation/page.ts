/**
 * The browser side of the photo preparation bench: one way of turning the test photo upright at
 * 2560 px and JPEG 0.92, timed, with the most page canvas pixels that were held at once and the
 * longest task the page's thread ran meanwhile.
 */

import imageCompression from 'browser-image-compression';
import { PHOTO_MAX_EDGE, PHOTO_QUALITY, preparePhoto, probeDecoder } from '../../src/posting/photoPrep.ts';
import { prepareHere } from '../../src/posting/photoPrepSteps.ts';

export type Way = 'ours' | 'oursOnPage' | 'library' | 'libraryHigh' | 'floorHigh';

export interface WayResult {
  ms: number;
  peakCanvasPixels: number;
  /** The longest long task (over 50 ms) of the page's thread while the way ran; 0 when there was none. */
  longestTaskMs: number;
  width: number;
  height: number;
  bytes: number;
  /** SHA-256 of the output, so two ways can be seen to give the same file. */
  digest: string;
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

/**
 * Runs `task` with every resizing drawn at one smoothing quality, whatever the code inside asks
 * for: each canvas drawing (set just before it, as resizing a canvas resets its context) and each
 * resizing decode. The library and our preparation are then compared like for like.
 */
async function atSmoothing<T>(quality: ImageSmoothingQuality, task: () => Promise<T>): Promise<T> {
  type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  const prototypes = [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype];
  const draws = prototypes.map((prototype) => prototype.drawImage);
  prototypes.forEach((prototype, at) => {
    prototype.drawImage = function (this: Context, ...args: unknown[]) {
      this.imageSmoothingQuality = quality;
      return (draws[at] as (...given: unknown[]) => void).apply(this, args);
    } as typeof prototype.drawImage;
  });
  const decode = globalThis.createImageBitmap;
  globalThis.createImageBitmap = ((image: ImageBitmapSource, ...rest: unknown[]) => {
    const last = rest.at(-1);
    const options = typeof last === 'object' && last !== null ? (last as ImageBitmapOptions) : undefined;
    const pinned =
      options?.resizeWidth || options?.resizeHeight ? { ...options, resizeQuality: quality } : options;
    const args = options ? [...rest.slice(0, -1), pinned] : rest;
    return (decode as (...given: unknown[]) => Promise<ImageBitmap>)(image, ...args);
  }) as typeof createImageBitmap;
  try {
    return await task();
  } finally {
    prototypes.forEach((prototype, at) => {
      prototype.drawImage = draws[at] as typeof prototype.drawImage;
    });
    globalThis.createImageBitmap = decode;
  }
}

async function photo(): Promise<File> {
  const blob = await (await fetch('./photo.jpg')).blob();
  return new File([blob], 'IMG_0001.JPG', { type: 'image/jpeg' });
}

/** The bare primitives: decode upright, draw at the target size, encode. */
async function floor(file: File, smoothing: ImageSmoothingQuality): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const factor = PHOTO_MAX_EDGE / Math.max(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * factor);
  canvas.height = Math.round(bitmap.height * factor);
  const context = canvas.getContext('2d');
  if (context) context.imageSmoothingQuality = smoothing;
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

/** Ours the way a platform without a worker that can draw runs it: every step on the page. */
async function oursOnPage(file: File): Promise<Blob> {
  const result = await prepareHere(file, { maxEdge: PHOTO_MAX_EDGE, quality: PHOTO_QUALITY });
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
  oursOnPage,
  // The library at its own (the browser's default) smoothing, and at ours.
  library,
  libraryHigh: (file) => atSmoothing('high', () => library(file)),
  // The bare primitives with the high-quality smoothing our preparation asks for.
  floorHigh: (file) => floor(file, 'high'),
};

/** Watches the page's thread for long tasks until the returned function is called. */
function watchLongTasks(): () => Promise<number> {
  let longest = 0;
  const note = (entries: PerformanceEntryList) => {
    for (const entry of entries) longest = Math.max(longest, entry.duration);
  };
  const observer = new PerformanceObserver((list) => note(list.getEntries()));
  observer.observe({ type: 'longtask' });
  return async () => {
    // A task's entry is queued once it has ended; one more turn lets the last one arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    note(observer.takeRecords());
    observer.disconnect();
    return longest;
  };
}

let cached: File | null = null;

async function runWay(way: Way): Promise<WayResult> {
  cached ??= await photo();
  await probeDecoder();
  live.clear();
  peak = 0;
  const longTasks = watchLongTasks();
  const started = performance.now();
  const out = await ways[way](cached);
  const ms = performance.now() - started;
  const longestTaskMs = await longTasks();
  const bitmap = await createImageBitmap(out);
  const result = {
    ms,
    peakCanvasPixels: peak,
    longestTaskMs,
    width: bitmap.width,
    height: bitmap.height,
    bytes: out.size,
    digest: [...new Uint8Array(await crypto.subtle.digest('SHA-256', await out.arrayBuffer()))]
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join(''),
  };
  bitmap.close();
  return result;
}

Object.assign(window, { runWay });
