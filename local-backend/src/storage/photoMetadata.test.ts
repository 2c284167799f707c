import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { photoHash } from '../worker/photo.ts';
import { DUPLICATE_MAX_DISTANCE, hashDistance } from '../worker/testPhotos.ts';
import { withoutPhotoMetadata } from './photoMetadata.ts';

const SENDER = 'Hand-made Client Person';

/** A 300×200 photo with a white disc, so that its pixels have something to keep. */
const picture = () =>
  sharp({ create: { width: 300, height: 200, channels: 3, background: '#2060c0' } }).composite([
    {
      input: Buffer.from('<svg width="300" height="200"><circle cx="90" cy="70" r="40" fill="#fff"/></svg>'),
    },
  ]);

const withArtist = async () =>
  picture()
    .jpeg()
    .withExif({ IFD0: { Artist: SENDER, Make: 'PhoneCo' } })
    .toBuffer();

describe('taking the metadata off an uploaded photo', () => {
  it.each<[string, () => Promise<Buffer>]>([
    ['a JPEG with EXIF naming its sender', withArtist],
    [
      'a JPEG with XMP naming its sender',
      async () =>
        picture()
          .jpeg()
          .withXmp(
            `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><dc:creator>${SENDER}</dc:creator></rdf:RDF></x:xmpmeta>`,
          )
          .toBuffer(),
    ],
    [
      'a WebP with EXIF naming its sender',
      async () =>
        picture()
          .webp()
          .withExif({ IFD0: { Artist: SENDER } })
          .toBuffer(),
    ],
  ])('writes %s afresh with nothing beside its pixels, as the checker saw it', async (_case, make) => {
    const sent = await make();
    expect(sent.includes(Buffer.from(SENDER))).toBe(true);
    const clean = Buffer.from(await withoutPhotoMetadata(new Uint8Array(sent)));
    expect(clean.includes(Buffer.from(SENDER))).toBe(false);
    const [before, after] = await Promise.all([sharp(sent).metadata(), sharp(clean).metadata()]);
    expect([after.format, after.width, after.height]).toEqual([before.format, before.width, before.height]);
    expect([after.exif, after.xmp, after.icc]).toEqual([undefined, undefined, undefined]);
    expect(hashDistance(await photoHash(clean), await photoHash(sent))).toBeLessThanOrEqual(
      DUPLICATE_MAX_DISTANCE,
    );
  });

  it('turns a photo upright that only its EXIF said was turned', async () => {
    const sideways = await picture()
      .jpeg()
      .withExif({ IFD0: { Artist: SENDER } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const clean = await withoutPhotoMetadata(new Uint8Array(sideways));
    const meta = await sharp(clean).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([200, 300, undefined]);
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ['a photo that carries nothing', async () => new Uint8Array(await picture().jpeg().toBuffer())],
    [
      'bytes that are not an image',
      async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]),
    ],
  ])('answers %s as it came', async (_case, make) => {
    const sent = await make();
    expect(await withoutPhotoMetadata(sent)).toBe(sent);
  });
});
