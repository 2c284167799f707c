import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { collectConsole, describe, expect, type NewAppPage, PHONE, test } from './fixtures.ts';
import { topSheet } from './pages/sheet.ts';
import { sheetHeading, signUpOfAge, tapAdd } from './postingSteps.ts';
import { remoteSpot } from './testArea.ts';

const MAKE = 'SpyCamCorp';
const MODEL = 'SpyCam X9000';
const XMP_TOOL = 'SecretXmpCreator';
const THUMBNAIL_NOTE = 'TinyThumbMarker';

/** A little-endian Exif block: make, model, orientation, a GPS position and a JPEG thumbnail. */
function exifSegment(thumbnail: Buffer): Buffer {
  const ascii = (text: string) => Buffer.from(`${text}\0`, 'latin1');
  const make = ascii(MAKE);
  const model = ascii(MODEL);
  const ifd0Count = 4;
  const gpsCount = 4;
  const ifd1Count = 2;
  const ifd = (count: number) => 2 + 12 * count + 4;
  const ifd0At = 8;
  const gpsAt = ifd0At + ifd(ifd0Count);
  const ifd1At = gpsAt + ifd(gpsCount);
  let dataAt = ifd1At + ifd(ifd1Count);
  const place = (length: number) => {
    const at = dataAt;
    dataAt += length;
    return at;
  };
  const makeAt = place(make.length);
  const modelAt = place(model.length);
  const latitudeAt = place(24);
  const longitudeAt = place(24);
  const thumbnailAt = place(thumbnail.length);
  const tiff = Buffer.alloc(dataAt);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(ifd0At, 4);
  const entries = (at: number, list: [number, number, number, number][], next: number) => {
    tiff.writeUInt16LE(list.length, at);
    list.forEach(([tag, type, count, value], i) => {
      const entry = at + 2 + 12 * i;
      tiff.writeUInt16LE(tag, entry);
      tiff.writeUInt16LE(type, entry + 2);
      tiff.writeUInt32LE(count, entry + 4);
      if (type === 3 && count === 1) tiff.writeUInt16LE(value, entry + 8);
      else tiff.writeUInt32LE(value, entry + 8);
    });
    tiff.writeUInt32LE(next, at + 2 + 12 * list.length);
  };
  const ASCII = 2;
  const SHORT = 3;
  const LONG = 4;
  const RATIONAL = 5;
  entries(
    ifd0At,
    [
      [0x010f, ASCII, make.length, makeAt],
      [0x0110, ASCII, model.length, modelAt],
      [0x0112, SHORT, 1, 6],
      [0x8825, LONG, 1, gpsAt],
    ],
    ifd1At,
  );
  // "N\0" and "W\0" fit inside their entries.
  entries(
    gpsAt,
    [
      [1, ASCII, 2, 0x4e],
      [2, RATIONAL, 3, latitudeAt],
      [3, ASCII, 2, 0x57],
      [4, RATIONAL, 3, longitudeAt],
    ],
    0,
  );
  entries(
    ifd1At,
    [
      [0x0201, LONG, 1, thumbnailAt],
      [0x0202, LONG, 1, thumbnail.length],
    ],
    0,
  );
  make.copy(tiff, makeAt);
  model.copy(tiff, modelAt);
  const rationals = (at: number, numbers: number[]) => {
    for (const [i, n] of numbers.entries()) tiff.writeUInt32LE(n, at + 4 * i);
  };
  rationals(latitudeAt, [51, 1, 30, 1, 1234, 100]);
  rationals(longitudeAt, [0, 1, 7, 1, 3921, 100]);
  thumbnail.copy(tiff, thumbnailAt);
  return app1(Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
}

function app1(data: Buffer): Buffer {
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([header, data]);
}

function xmpSegment(): Buffer {
  const packet = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:CreatorTool="${XMP_TOOL}"/></rdf:RDF></x:xmpmeta>`;
  return app1(Buffer.from(`http://ns.adobe.com/xap/1.0/\0${packet}`, 'latin1'));
}

/** A photo stored sideways (top half red, bottom half blue) that orientation 6 turns upright. */
async function telltalePhoto(width = 400, height = 200): Promise<Buffer> {
  const blue = await sharp({ create: { width, height: height / 2, channels: 3, background: '#0000ff' } })
    .png()
    .toBuffer();
  const stored = await sharp({ create: { width, height, channels: 3, background: '#ff0000' } })
    .composite([{ input: blue, top: height / 2, left: 0 }])
    .jpeg({ quality: 95 })
    .toBuffer();
  const thumbnail = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#00ff00' } })
    .jpeg()
    .toBuffer();
  const withNote = Buffer.concat([
    thumbnail.subarray(0, 2),
    comSegment(THUMBNAIL_NOTE),
    thumbnail.subarray(2),
  ]);
  return Buffer.concat([stored.subarray(0, 2), exifSegment(withNote), xmpSegment(), stored.subarray(2)]);
}

function comSegment(text: string): Buffer {
  const header = Buffer.from([0xff, 0xfe, 0, 0]);
  header.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([header, Buffer.from(text, 'latin1')]);
}

/** Checks a turned-clockwise telltale: the stored top (red) is on the right, the bottom (blue) on the left. */
async function expectUprightTelltale(jpeg: Buffer, width: number, height: number): Promise<void> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([width, height]);
  const pixel = (x: number, y: number) => [...data.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];
  const [red, , blueOfRed] = pixel(Math.round(width * 0.75), height / 2);
  const [redOfBlue, , blue] = pixel(Math.round(width * 0.25), height / 2);
  expect(red).toBeGreaterThan(200);
  expect(blueOfRed).toBeLessThan(60);
  expect(blue).toBeGreaterThan(200);
  expect(redOfBlue).toBeLessThan(60);
}

/** The markers of a JPEG's segments up to the start of the scan. */
function segmentMarkers(jpeg: Buffer): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return markers;
}

/** A page where the browser offers no live camera, so the capture flow falls back to the picker. */
async function pickerPage(newAppPage: NewAppPage): Promise<Page> {
  const page = await newAppPage({
    viewport: PHONE,
    geolocation: { ...remoteSpot(), accuracy: 8 },
    permissions: ['geolocation'],
  });
  await page.context().addInitScript(() => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
  });
  await page.reload();
  return page;
}

/** Posts a file through the picker and answers the raw object as the backend stored it. */
async function postThroughPicker(
  page: Page,
  client: SupabaseClient,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<Buffer> {
  const created = page.waitForResponse('**/rest/v1/rpc/create_pin');
  const chooser = page.waitForEvent('filechooser');
  await tapAdd(page);
  await (await chooser).setFiles(file);
  const [pin] = (await (await created).json()) as { raw_object_key: string }[];
  await sheetHeading(page, 'Posted, and being checked').waitFor();
  const path = pin.raw_object_key.slice(pin.raw_object_key.indexOf('/') + 1);
  const { data, error } = await client.storage.from('raw-uploads').download(path);
  if (error || !data) throw new Error(`could not read the stored photo: ${error?.message}`);
  return Buffer.from(await data.arrayBuffer());
}

async function readyPoster(newAppPage: NewAppPage) {
  const page = await pickerPage(newAppPage);
  return { page, client: await signUpOfAge(page) };
}

describe('photos leaving the device', () => {
  test('carry no metadata and stand upright as their orientation said', async ({ newAppPage }) => {
    const photo = await telltalePhoto();
    const before = await sharp(photo).metadata();
    expect([before.width, before.height, before.orientation, Boolean(before.xmp)]).toEqual([
      400,
      200,
      6,
      true,
    ]);
    const { page, client } = await readyPoster(newAppPage);

    const stored = await postThroughPicker(page, client, {
      name: 'IMG_0042.JPG',
      mimeType: 'image/jpeg',
      buffer: photo,
    });

    expect(segmentMarkers(stored)).not.toContain(0xe1);
    const text = stored.toString('latin1');
    for (const secret of [MAKE, MODEL, XMP_TOOL, THUMBNAIL_NOTE, 'Exif', 'http://ns.adobe.com/xap/1.0/']) {
      expect(text).not.toContain(secret);
    }
    expect(stored.indexOf(Buffer.from([0xff, 0xd8, 0xff]), 2)).toBe(-1);
    const after = await sharp(stored).metadata();
    expect([after.width, after.height, after.orientation ?? 1, after.exif, after.xmp]).toEqual([
      200,
      400,
      1,
      undefined,
      undefined,
    ]);
    await expectUprightTelltale(stored, 200, 400);
  });

  test('of full size are turned upright and capped together', async ({ newAppPage }) => {
    const { page, client } = await readyPoster(newAppPage);
    const stored = await postThroughPicker(page, client, {
      name: 'IMG_0043.JPG',
      mimeType: 'image/jpeg',
      buffer: await telltalePhoto(4032, 3024),
    });
    await expectUprightTelltale(stored, 1920, 2560);
  });

  test.for([
    ['in a worker', async () => {}, true, false],
    [
      'on the page where no worker can draw',
      (page: Page) =>
        page.context().addInitScript(() => {
          Reflect.deleteProperty(globalThis, 'OffscreenCanvas');
        }),
      false,
      false,
    ],
    [
      'on the page when the worker cannot be fetched',
      (page: Page) =>
        page.route('**/assets/photoPrepWorker-*.js', (route) => route.abort('internetdisconnected')),
      null,
      true,
    ],
  ] as const)(
    'are prepared %s, upright, capped and without metadata',
    async ([, prepare, workerRuns, fellBack], { newAppPage }) => {
      const page = await pickerPage(newAppPage);
      await prepare(page);
      await page.reload();
      const client = await signUpOfAge(page);
      const workers: string[] = [];
      page.on('worker', (worker) => workers.push(worker.url()));
      const stored = await postThroughPicker(page, client, {
        name: 'IMG_0044.JPG',
        mimeType: 'image/jpeg',
        buffer: await telltalePhoto(4032, 3024),
      });
      expect(segmentMarkers(stored)).not.toContain(0xe1);
      await expectUprightTelltale(stored, 1920, 2560);
      // Whether a worker starts at all when its script cannot be fetched is the browser's business.
      if (workerRuns !== null)
        expect(workers.some((url) => url.includes('photoPrepWorker'))).toBe(workerRuns);
      const onPageAfterWorker = collectConsole(page)
        .lines()
        .some((line) => line.startsWith('[wobblespot] photo preparation on the page'));
      expect(onPageAfterWorker).toBe(fellBack);
    },
  );

  test('come out white where a PNG was transparent', async ({ newAppPage }) => {
    const dot = await sharp({ create: { width: 40, height: 40, channels: 4, background: '#ff0000ff' } })
      .png()
      .toBuffer();
    const png = await sharp({ create: { width: 200, height: 200, channels: 4, background: '#00000000' } })
      .composite([{ input: dot, top: 80, left: 80 }])
      .png()
      .toBuffer();
    const { page, client } = await readyPoster(newAppPage);
    const stored = await postThroughPicker(page, client, {
      name: 'sticker.png',
      mimeType: 'image/png',
      buffer: png,
    });
    const meta = await sharp(stored).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 200]);
    const { data } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)].every((channel) => channel > 245)).toBe(true);
    const centre = (100 * 200 + 100) * 3;
    expect(data[centre]).toBeGreaterThan(200);
    expect(data[centre + 2]).toBeLessThan(60);
  });

  test('of 12 MP are capped at 2560 pixels on the longer side', async ({ newAppPage }) => {
    const big = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 20 },
      },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
    const { page, client } = await readyPoster(newAppPage);
    const stored = await postThroughPicker(page, client, {
      name: 'IMG_0100.JPG',
      mimeType: 'image/jpeg',
      buffer: big,
    });
    const meta = await sharp(stored).metadata();
    expect([meta.width, meta.height]).toEqual([2560, 1920]);
  });

  test.for([
    ['a zero-byte file', { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }],
    [
      'a file that is no image',
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo at all') },
    ],
  ] as const)('are never sent when the picked file is %s', async ([, file], { newAppPage }) => {
    const { page, client } = await readyPoster(newAppPage);
    const chooser = page.waitForEvent('filechooser');
    await tapAdd(page);
    await (await chooser).setFiles({ ...file, buffer: Buffer.from(file.buffer) });
    await sheetHeading(page, 'That photo could not be prepared').waitFor();
    await topSheet(page).root.getByRole('button', { name: 'Close' }).click();
    const { data } = await client.from('my_pins').select('id');
    expect(data).toEqual([]);
  });
});
