import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { probeImage, shrinkOnDecode, storedImageSize } from './photoDecode';
import { type Matrix, orientationTransform, readExifOrientation } from './photoOrient';
import { preparePhoto } from './photoPrep';
import { builtInRasteriser } from './photoPrepSteps';
import type { DecodedImage, Rasteriser } from './rasteriser';

/** A JPEG header with one Exif segment whose first directory holds the given 16-bit tags. */
function exifJpeg(
  tags: [number, number][],
  options: { bigEndian?: boolean; before?: number[] } = {},
): Uint8Array<ArrayBuffer> {
  const little = !options.bigEndian;
  const u16 = (n: number) => (little ? [n & 255, n >> 8] : [n >> 8, n & 255]);
  const u32 = (n: number) => (little ? [n & 255, (n >> 8) & 255, 0, 0] : [0, 0, (n >> 8) & 255, n & 255]);
  const entries = tags.flatMap(([tag, value]) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0]);
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(tags.length),
    ...entries,
  ];
  const data = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, 0, 0, 0];
  const length = data.length + 2;
  return Uint8Array.from([
    0xff,
    0xd8,
    ...(options.before ?? []),
    0xff,
    0xe1,
    length >> 8,
    length & 255,
    ...data,
    0xff,
    0xda,
    0,
    2,
  ]);
}

const ORIENTATION = 0x0112;
const app0 = [0xff, 0xe0, 0, 4, 0x4a, 0x46];
/** A whole Exif APP1 segment whose directory has no orientation tag. */
const exifWithoutOrientation = [...exifJpeg([[0x010f, 5]]).subarray(2, -4)];

describe('readExifOrientation', () => {
  it.each<[string, Uint8Array, number]>([
    ['little-endian 6', exifJpeg([[ORIENTATION, 6]]), 6],
    ['big-endian 8', exifJpeg([[ORIENTATION, 8]], { bigEndian: true }), 8],
    [
      'big-endian 3 after another tag',
      exifJpeg(
        [
          [0x010f, 9],
          [ORIENTATION, 3],
        ],
        { bigEndian: true },
      ),
      3,
    ],
    ['a tag of 0', exifJpeg([[ORIENTATION, 0]]), 1],
    ['a tag of 9', exifJpeg([[ORIENTATION, 9]]), 1],
    ['no orientation tag', exifJpeg([[0x010f, 5]]), 1],
    ['Exif after an APP0 segment', exifJpeg([[ORIENTATION, 5]], { before: app0 }), 5],
    [
      'a second Exif segment after one without the tag',
      exifJpeg([[ORIENTATION, 7]], { before: exifWithoutOrientation }),
      7,
    ],
    ['a directory cut short', exifJpeg([[ORIENTATION, 6]]).subarray(0, 30), 1],
    ['a TIFF header cut short', exifJpeg([[ORIENTATION, 6]]).subarray(0, 16), 1],
    ['not a JPEG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0]), 1],
    ['three bytes', Uint8Array.from([0xff, 0xd8, 0xff]), 1],
    ['nothing', new Uint8Array(0), 1],
  ])('reads %s', (_name, bytes, expected) => {
    expect(readExifOrientation(bytes)).toBe(expected);
  });

  it('reads orientation 6 from the probe image, which is 325 bytes', async () => {
    const bytes = new Uint8Array(await probeImage().arrayBuffer());
    expect(bytes.length).toBe(325);
    expect(readExifOrientation(bytes)).toBe(6);
  });

  it('never throws and never reads outside the bytes, whatever the header says, for orientation and size', () => {
    const framed = Uint8Array.from([
      0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x0b, 0xd0, 0x0f, 0xc0, 3, 0xff, 0xda, 0, 2,
    ]);
    const png = Uint8Array.from([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 4, 0, 0, 0, 3, 0,
    ]);
    const seeds = [
      exifJpeg([[ORIENTATION, 6]]),
      exifJpeg(
        [
          [0x010f, 1],
          [ORIENTATION, 8],
        ],
        { bigEndian: true, before: [...framed.subarray(2, 12)] },
      ),
      framed,
      png,
    ];
    const hostile = fc
      .record({
        seed: fc.constantFrom(...seeds),
        cut: fc.nat({ max: 80 }),
        flips: fc.array(fc.tuple(fc.nat({ max: 79 }), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
      })
      .map(({ seed, cut, flips }) => {
        const bytes = seed.slice(0, Math.min(cut, seed.length));
        for (const [at, value] of flips) if (at < bytes.length) bytes[at] = value;
        return bytes;
      });
    fc.assert(
      fc.property(hostile, (bytes) => {
        let strayRead = false;
        const watched = new Proxy(bytes, {
          get(target, key) {
            if (typeof key === 'string' && /^\d+$/.test(key) && Number(key) >= target.length)
              strayRead = true;
            const value = Reflect.get(target, key);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
        const orientation = readExifOrientation(watched);
        const size = storedImageSize(watched);
        const sane = size === null || (size.width > 0 && size.height > 0);
        return !strayRead && sane && Number.isInteger(orientation) && orientation >= 1 && orientation <= 8;
      }),
      { numRuns: 10_000 },
    );
  });
});

describe('storedImageSize', () => {
  const frame = (marker: number, width: number, height: number) => [
    0xff,
    marker,
    0,
    17,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
  ];
  const jpeg = (...segments: number[][]) =>
    Uint8Array.from([0xff, 0xd8, ...segments.flat(), 0xff, 0xda, 0, 2]);
  const png = (width: number, height: number) => {
    const bytes = new Uint8Array(24);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(bytes.buffer).setUint32(16, width);
    new DataView(bytes.buffer).setUint32(20, height);
    return bytes;
  };

  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['a baseline JPEG', jpeg(frame(0xc0, 4032, 3024)), { width: 4032, height: 3024 }],
    [
      'a progressive JPEG after its tables',
      jpeg([0xff, 0xc4, 0, 2], frame(0xc2, 640, 480)),
      { width: 640, height: 480 },
    ],
    ['a PNG', png(1200, 900), { width: 1200, height: 900 }],
    ['a JPEG cut inside its frame header', jpeg(frame(0xc0, 4032, 3024)).subarray(0, 8), null],
    ['a frame of zero width', jpeg(frame(0xc0, 0, 3024)), null],
    ['text', new TextEncoder().encode('not a photo at all'), null],
  ])('reads %s', (_name, bytes, size) => {
    expect(storedImageSize(bytes)).toEqual(size);
  });
});

describe('shrinkOnDecode', () => {
  const turning = { mode: 'bitmap', drawsOriented: true, naturalSizeOriented: true } as const;
  const stored = { width: 4032, height: 3024 };

  it.each<
    [
      string,
      number,
      typeof turning | { mode: 'bitmap'; drawsOriented: false; naturalSizeOriented: false },
      object | null,
    ]
  >([
    ['a turning decoder, orientation 6', 6, turning, { width: 1920, height: 2560 }],
    ['a turning decoder, orientation 1', 1, turning, { width: 2560, height: 1920 }],
    [
      'a decoder that leaves turning to us',
      6,
      { mode: 'bitmap', drawsOriented: false, naturalSizeOriented: false },
      { width: 2560, height: 1920 },
    ],
  ])('decodes a 4032 × 3024 photo small at once on %s', (_name, orientation, probe, size) => {
    expect(shrinkOnDecode({ maxEdge: 2560, stored }, orientation, probe)).toEqual(size);
  });

  it.each([
    ['a photo that already fits', { maxEdge: 2560, stored: { width: 1600, height: 1200 } }],
    ['an unknown stored size', { maxEdge: 2560, stored: null }],
    ['no fit at all', undefined],
  ])('leaves %s as it is', (_name, fit) => {
    expect(shrinkOnDecode(fit, 6, turning)).toBeNull();
  });
});

describe('orientationTransform', () => {
  const corners = (matrix: Matrix, w: number, h: number) =>
    [
      [0, 0],
      [w, 0],
      [0, h],
      [w, h],
    ].map(([x, y]) => [matrix[0] * x + matrix[2] * y + matrix[4], matrix[1] * x + matrix[3] * y + matrix[5]]);

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 0, 9])('keeps orientation %i inside its output', (orientation) => {
    const { width, height, matrix } = orientationTransform(orientation, 40, 30);
    for (const [x, y] of corners(matrix, 40, 30)) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(width);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(height);
    }
  });

  it('turns orientation 6 clockwise: the stored top-left lands top-right', () => {
    const { width, height, matrix } = orientationTransform(6, 40, 30);
    expect([width, height]).toEqual([30, 40]);
    expect(corners(matrix, 40, 30)[0]).toEqual([30, 0]);
  });

  it.each([0, 9, -1])('treats %i as upright', (orientation) => {
    expect(orientationTransform(orientation, 4, 3)).toEqual({
      width: 4,
      height: 3,
      matrix: [1, 0, 0, 1, 0, 0],
    });
  });
});

/** A rasteriser that records what it is asked to do. */
function fakeRasteriser(
  size: { width: number; height: number; applied?: boolean },
  output: Blob | null | 'throw',
) {
  const calls: { width: number; height: number; matrix: Matrix; quality: number }[] = [];
  let released = 0;
  const rasteriser: Rasteriser = {
    async decode(): Promise<DecodedImage> {
      return {
        image: {} as CanvasImageSource,
        width: size.width,
        height: size.height,
        orientationApplied: size.applied ?? false,
        release: () => {
          released += 1;
        },
      };
    },
    async render(_decoded, width, height, matrix, quality) {
      calls.push({ width, height, matrix, quality });
      if (output === 'throw') throw new Error('canvas lost');
      return output;
    },
  };
  return {
    rasteriser,
    calls,
    get released() {
      return released;
    },
  };
}

const jpegOut = new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
const photo = (bytes: Uint8Array<ArrayBuffer>) => new File([bytes], 'IMG_0001.JPG', { type: 'image/jpeg' });

describe('preparePhoto', () => {
  it('turns and shrinks a 4032 × 3024 photo of orientation 6 to 1920 × 2560', async () => {
    const fake = fakeRasteriser({ width: 4032, height: 3024 }, jpegOut);
    const result = await preparePhoto(photo(exifJpeg([[ORIENTATION, 6]])), { rasteriser: fake.rasteriser });
    expect(result.ok && result.file).toMatchObject({ name: 'googly.jpg', type: 'image/jpeg' });
    const factor = 2560 / 4032;
    expect(fake.calls[0]).toEqual({
      width: 1920,
      height: 2560,
      matrix: [0, factor, -factor, 0, 3024 * factor, 0],
      quality: 0.92,
    });
    expect(fake.released).toBe(1);
  });

  it('draws a picture the decoder already turned as it is', async () => {
    const fake = fakeRasteriser({ width: 3024, height: 4032, applied: true }, jpegOut);
    await preparePhoto(photo(exifJpeg([[ORIENTATION, 6]])), { rasteriser: fake.rasteriser });
    const factor = 2560 / 4032;
    expect(fake.calls[0]).toMatchObject({ width: 1920, height: 2560, matrix: [factor, 0, 0, factor, 0, 0] });
  });

  it('keeps a 1600 × 1200 photo at its size and honours the options', async () => {
    const fake = fakeRasteriser({ width: 1600, height: 1200 }, jpegOut);
    await preparePhoto(photo(exifJpeg([])), { rasteriser: fake.rasteriser, quality: 0.5, maxEdge: 4000 });
    expect(fake.calls[0]).toEqual({ width: 1600, height: 1200, matrix: [1, 0, 0, 1, 0, 0], quality: 0.5 });
  });

  it('never makes a side smaller than one pixel', async () => {
    const fake = fakeRasteriser({ width: 10000, height: 1 }, jpegOut);
    await preparePhoto(photo(exifJpeg([])), { rasteriser: fake.rasteriser });
    expect(fake.calls[0]).toMatchObject({ width: 2560, height: 1 });
  });

  it.each<[string, { width: number; height: number }, Blob | null | 'throw', string, number]>([
    ['a picture that decodes to nothing', { width: 0, height: 10 }, jpegOut, 'undecodable', 1],
    ['an encoder that gives nothing', { width: 10, height: 10 }, null, 'unencodable', 1],
    ['an encoder that gives zero bytes', { width: 10, height: 10 }, new Blob([]), 'unencodable', 1],
    ['a failure while drawing', { width: 10, height: 10 }, 'throw', 'undecodable', 1],
  ])('answers %s and still releases the picture', async (_name, size, output, reason, released) => {
    const fake = fakeRasteriser(size, output);
    const result = await preparePhoto(photo(exifJpeg([])), { rasteriser: fake.rasteriser });
    expect(result).toEqual({ ok: false, reason });
    expect(fake.released).toBe(released);
  });

  it('refuses an empty file without decoding it', async () => {
    const fake = fakeRasteriser({ width: 10, height: 10 }, jpegOut);
    const result = await preparePhoto(new File([], 'empty.jpg'), { rasteriser: fake.rasteriser });
    expect(result).toEqual({ ok: false, reason: 'undecodable' });
    expect(fake.calls).toEqual([]);
  });

  it('answers undecodable when the decoder fails', async () => {
    const rasteriser: Rasteriser = {
      decode: () => Promise.reject(new Error('bad bytes')),
      render: () => Promise.resolve(jpegOut),
    };
    expect(await preparePhoto(photo(Uint8Array.from([1, 2, 3])), { rasteriser })).toEqual({
      ok: false,
      reason: 'undecodable',
    });
  });
});

describe('the built-in bitmap decoder', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A bitmap decoder that answers `shrunk` when asked to resize, and the stored size turned otherwise. */
  function stubDecoder(shrunk: { width: number; height: number } | 'refuse') {
    const decode = vi.fn(async (_file: Blob, options?: ImageBitmapOptions) => {
      if (options?.resizeWidth === undefined) return { width: 3024, height: 4032, close: () => {} };
      if (shrunk === 'refuse') throw new TypeError('resize options are not supported');
      return { ...shrunk, close: () => {} };
    });
    vi.stubGlobal('createImageBitmap', decode);
    return decode;
  }

  const probe = { mode: 'bitmap', drawsOriented: true, naturalSizeOriented: true } as const;
  const fit = { maxEdge: 2560, stored: { width: 4032, height: 3024 } };

  it.each<[string, { width: number; height: number } | 'refuse', { width: number; height: number }, number]>([
    [
      'uses a decoder that shrinks and turns',
      { width: 1920, height: 2560 },
      { width: 1920, height: 2560 },
      1,
    ],
    [
      'decodes again when the decoder shrank before turning',
      { width: 1920, height: 1440 },
      { width: 3024, height: 4032 },
      2,
    ],
    ['decodes again when the decoder refuses to shrink', 'refuse', { width: 3024, height: 4032 }, 2],
  ])('%s', async (_name, shrunk, size, decodes) => {
    const decode = stubDecoder(shrunk);
    const decoded = await builtInRasteriser(6, probe, fit).decode(new Blob([Uint8Array.from([0xff, 0xd8])]));
    expect({ width: decoded.width, height: decoded.height }).toEqual(size);
    expect(decode).toHaveBeenCalledTimes(decodes);
  });
});
