import type { SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import { splitObjectKey } from '../src/backend/objectKey.ts';
import { DEMO_ADMIN, freshEmail, signedInClient, testClient } from './accounts.ts';
import { expect } from './fixtures.ts';
import { freshPoster, postPhoto } from './staff.ts';
import { inTestArea } from './testArea.ts';

/** A pin as the map's box query answers anybody, in the backend's own column names. */
export interface DemoPin {
  id: string;
  lon: number;
  lat: number;
  is_historic: boolean;
  photo_object_key: string | null;
}

/**
 * The demo data's pins, as the backend answers anybody (live ones unless told otherwise), without
 * the pins tests make for themselves, which come and go and change state while others run.
 */
export async function demoPins({ includeHistoric = false, limit = 500 } = {}): Promise<DemoPin[]> {
  const { data, error } = await testClient().rpc('pins_in_bbox', {
    p_min_lon: -180,
    p_min_lat: -90,
    p_max_lon: 180,
    p_max_lat: 90,
    p_limit: limit,
    p_include_historic: includeHistoric,
  });
  if (error) throw new Error(`the box query failed: ${error.message}`);
  return (data as DemoPin[]).filter((pin) => !inTestArea(pin.lon, pin.lat));
}

/** The live pins in a small box around a spot, as anybody sees them. */
export async function pinsAround(spot: { latitude: number; longitude: number }): Promise<DemoPin[]> {
  const { data, error } = await testClient().rpc('pins_in_bbox', {
    p_min_lon: spot.longitude - 0.01,
    p_min_lat: spot.latitude - 0.01,
    p_max_lon: spot.longitude + 0.01,
    p_max_lat: spot.latitude + 0.01,
    p_limit: 10,
    p_include_historic: false,
  });
  if (error) throw new Error(`the box query failed: ${error.message}`);
  return data as DemoPin[];
}

let admin: Promise<SupabaseClient> | null = null;

/**
 * A pin of a fresh account of its own, posted at `spot` with a photo and passed by the demo
 * administrator, so a test can change it without touching anybody else's. The administrator's
 * approval sends it straight to publishing instead of waiting its turn with the checker, whose
 * queue every posting test of the run shares; a checker that gets there first has published it
 * already, which the administrator is then refused.
 */
export async function publishedPin(spot: { latitude: number; longitude: number }): Promise<DemoPin> {
  const posted = await postPhoto(await freshPoster(freshEmail('owner')), spot.longitude, spot.latitude);
  admin ??= signedInClient(DEMO_ADMIN);
  const passed = await (await admin).rpc('admin_set_pin_status', {
    p_pin_id: posted.id,
    p_status: 'published',
    p_note: 'a test pin',
  });
  let published: DemoPin | undefined;
  await expect
    .poll(
      async () => {
        published = (await pinsAround(spot)).find((pin) => pin.id === posted.id);
        return published !== undefined;
      },
      {
        timeout: 30_000,
        interval: 250,
        message: passed.error
          ? `the administrator could not pass the pin: ${passed.error.message}`
          : 'the passed pin never showed on the map',
      },
    )
    .toBe(true);
  return published as DemoPin;
}

/** A pin of the account's own, on the map once the checker has passed its photo. */
export interface CommentedPin {
  id: string;
  latitude: number;
  longitude: number;
}

/**
 * Posts a pin from Node as the app would (create, comment, photo) at `spot` and waits until the
 * checker has put it on the map. The account must be ready to post.
 */
export async function commentedPin(
  client: SupabaseClient,
  spot: { latitude: number; longitude: number },
  comment?: string,
): Promise<CommentedPin> {
  const created = await client.rpc('create_pin', {
    p_lon: spot.longitude,
    p_lat: spot.latitude,
    p_gps_accuracy_m: 8,
  });
  const row = Array.isArray(created.data) ? created.data[0] : created.data;
  if (created.error || !row?.pin_id) throw new Error(`could not create a pin: ${created.error?.message}`);
  if (comment !== undefined) {
    const { data, error } = await client.rpc('set_pin_comment', { p_pin_id: row.pin_id, p_comment: comment });
    if (error || (data !== null && data !== 'ok'))
      throw new Error(`comment refused: ${error?.message ?? data}`);
  }
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#d9a441' } })
    .jpeg()
    .toBuffer();
  const { bucket, path } = splitObjectKey(row.raw_object_key);
  const upload = await client.storage.from(bucket).upload(path, photo, { contentType: 'image/jpeg' });
  if (upload.error) throw new Error(`could not upload the photo: ${upload.error.message}`);
  await expect
    .poll(async () => (await pinsAround(spot)).some((pin) => pin.id === row.pin_id), {
      timeout: 30_000,
      interval: 250,
    })
    .toBe(true);
  return { id: row.pin_id, ...spot };
}
