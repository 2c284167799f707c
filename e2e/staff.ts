/**
 * Steps the staff screens' tests share: a page signed in as a staff account with one of the
 * staff screens opened by the page address, and pins set up from Node.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { readyToPost, signedInClient, testClient } from './accounts.ts';
import type { NewAppPage } from './fixtures.ts';
import { topSheet } from './pages/sheet.ts';
import { signInByEmail } from './pages/signIn.ts';
import { remoteSpot } from './testArea.ts';

/** Signs `email` in on a new page and opens `?screen=<screen>`; answers the page once its sheet shows `heading`. */
export async function openStaffScreen(
  newAppPage: NewAppPage,
  email: string,
  screen: 'moderation' | 'uploads' | 'admin',
  heading: string,
): Promise<Page> {
  const page = await newAppPage();
  await signInByEmail(page, email);
  await page.goto(`/?screen=${screen}`);
  await topSheet(page).root.getByRole('heading', { name: heading }).waitFor();
  return page;
}

/** A small grey JPEG, a photo the local checker and the publishing job accept. */
function photo(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#8a8a80' } })
    .jpeg()
    .toBuffer();
}

/** A posted pin: its id and where it is. */
export interface PostedPin {
  id: string;
  lon: number;
  lat: number;
}

/** Whether anybody sees `pin` on the map now (a small box around it, so no other pin crowds it out). */
export async function isOnMap(pin: PostedPin): Promise<boolean> {
  const { data, error } = await testClient().rpc('pins_in_bbox', {
    p_min_lon: pin.lon - 0.01,
    p_min_lat: pin.lat - 0.01,
    p_max_lon: pin.lon + 0.01,
    p_max_lat: pin.lat + 0.01,
  });
  if (error) throw new Error(`the box query failed: ${error.message}`);
  return (data as { id: string }[]).some((row) => row.id === pin.id);
}

/** Posts a pin with a photo as `client` (an account ready to post), in the empty South Pacific. */
export async function postPhoto(
  client: SupabaseClient,
  lon = remoteSpot().longitude,
  lat = remoteSpot().latitude,
): Promise<PostedPin> {
  const { data, error } = await client.rpc('create_pin', { p_lon: lon, p_lat: lat, p_gps_accuracy_m: 6 });
  if (error) throw new Error(`create_pin refused: ${error.message}`);
  const pin = (Array.isArray(data) ? data[0] : data) as { pin_id: string; raw_object_key: string };
  const path = pin.raw_object_key.slice(pin.raw_object_key.indexOf('/') + 1);
  const upload = await client.storage
    .from('raw-uploads')
    .upload(path, await photo(), { contentType: 'image/jpeg' });
  if (upload.error) throw new Error(`upload refused: ${upload.error.message}`);
  return { id: pin.pin_id, lon, lat };
}

/** A fresh account that may post, signed in from Node. */
export async function freshPoster(email: string): Promise<SupabaseClient> {
  const client = await signedInClient(email);
  await readyToPost(client);
  return client;
}
