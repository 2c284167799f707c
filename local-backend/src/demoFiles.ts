import type { BackendContext } from './context.ts';
import { DEMO_PHOTO_BUCKET, renderDemoPhotos } from './demo/photos.ts';

// Drawing the photos takes a moment; every in-memory backend of one process shares the result.
let rendered: ReturnType<typeof renderDemoPhotos> | undefined;

/** Stores the demo pins' published photos, drawn on the spot. */
export async function loadDemoPhotos(ctx: BackendContext): Promise<void> {
  rendered ??= renderDemoPhotos();
  for (const photo of await rendered) {
    await ctx.storage.put(DEMO_PHOTO_BUCKET, photo.path, photo.bytes, 'image/jpeg');
  }
}
