import { SCENES, sceneSvg } from './scenes.ts';

/** Path inside the bucket of demo photo `n` (1-based): `demo/eyes-01.jpg` … `demo/eyes-12.jpg`. */
function demoPhotoPath(n: number): string {
  return `demo/eyes-${String(n).padStart(2, '0')}.jpg`;
}

/** Renders every demo photo as an 800×600 JPEG, drawn here rather than downloaded. */
export async function renderDemoPhotos(): Promise<{ path: string; bytes: Buffer }[]> {
  // Loaded here, so that a start on a database that has its photos already never loads sharp.
  const sharp = (await import('sharp')).default;
  return Promise.all(
    SCENES.map(async (scene, index) => ({
      path: demoPhotoPath(index + 1),
      bytes: await sharp(Buffer.from(sceneSvg(scene)))
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer(),
    })),
  );
}
