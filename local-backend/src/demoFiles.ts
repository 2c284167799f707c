import { PUBLISHED_BUCKET } from '../../supabase/functions/_shared/objectKey.ts';
import type { BackendContext } from './context.ts';
import { renderDemoPhotos } from './demo/photos.ts';

// Drawing the photos takes a moment; every in-memory backend of one process shares the result.
let rendered: ReturnType<typeof renderDemoPhotos> | undefined;

/** Draws the demo photos now (on other threads), for `loadDemoPhotos` to store later. */
export function drawDemoPhotos(): ReturnType<typeof renderDemoPhotos> {
  rendered ??= renderDemoPhotos();
  return rendered;
}

/** Stores the demo pins' published photos, drawn on the spot, and a drawn upload for each demo pin still being checked. */
export async function loadDemoPhotos(ctx: BackendContext): Promise<void> {
  const photos = await drawDemoPhotos();
  for (const photo of photos) {
    await ctx.storage.put(PUBLISHED_BUCKET, photo.path, photo.bytes, 'image/jpeg');
  }
  // The demo data names these uploads (the moderation queue, the demo user's own waiting pins)
  // without their files; a pin still waiting for its photo has none on purpose.
  const { rows } = await ctx.db.query<{ path: string; owner: string | null }>(
    `select substr(raw_object_key, length('raw-uploads/') + 1) as path, owner_id as owner from public.pins
     where raw_object_key like 'raw-uploads/%' and photo_object_key is null and photo_uploaded_at is not null
     order by raw_object_key`,
  );
  for (const [index, row] of rows.entries()) {
    const photo = photos[index % photos.length];
    await ctx.storage.put('raw-uploads', row.path, photo.bytes, 'image/jpeg', row.owner);
  }
}
