/**
 * Steps the posting and privacy tests share: a fresh account that may post (with or without its
 * age confirmed), the in-app camera's shot, and pins that use up an account's daily slots.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { clientAs, confirmAgeDirectly, freshEmail } from './accounts.ts';
import { expect, type NewAppPage, PHONE } from './fixtures.ts';
import { addButton } from './pages/map.ts';
import { topSheet } from './pages/sheet.ts';
import { signInByEmail } from './pages/signIn.ts';
import { remoteSpot } from './testArea.ts';

/** A phone-sized page with camera and location allowed, the device fixed `accuracy` metres around a spot. */
export function posterPage(newAppPage: NewAppPage, accuracy: number, spot = remoteSpot()) {
  return newAppPage({
    viewport: PHONE,
    geolocation: { ...spot, accuracy },
    permissions: ['geolocation', 'camera'],
  });
}

/** Signs a fresh account in and agrees to the documents in the sheet the app opens after sign-in. */
export async function signUpPoster(page: Page): Promise<string> {
  const email = freshEmail('poster');
  await signInByEmail(page, email);
  const sheet = topSheet(page).root;
  await sheet.getByRole('heading', { name: 'One thing before you can post' }).waitFor();
  await sheet.getByRole('button', { name: 'Agree and continue' }).click();
  await page.getByText('Thanks, that is recorded').waitFor();
  return email;
}

/** Signs a fresh account up as `signUpPoster` does and confirms its age through the backend. */
export async function signUpOfAge(page: Page): Promise<SupabaseClient> {
  await signUpPoster(page);
  const client = await clientAs(page);
  await confirmAgeDirectly(client);
  return client;
}

/** Answers the age sheet the first tap on "Add googly eyes" opens for a new account. */
export async function confirmAge(page: Page): Promise<void> {
  const sheet = topSheet(page).root;
  await sheet.getByRole('heading', { name: 'One quick thing before you post' }).waitFor();
  await sheet.locator('input[type="date"]').fill('1990-04-01');
  await sheet.getByRole('button', { name: 'Confirm' }).click();
}

/** Taps "Add googly eyes". */
export async function tapAdd(page: Page): Promise<void> {
  await addButton(page).click();
}

/** Takes a shot with the in-app camera (Chromium's fake camera) and uses it. */
export async function shootAndUse(page: Page): Promise<void> {
  const camera = page.locator('.cam');
  await camera.waitFor();
  await camera.getByRole('button', { name: 'Take the photo' }).click();
  await camera.getByRole('button', { name: 'Use this photo' }).click();
  await expect.poll(() => camera.count()).toBe(0);
}

/** Creates pins without photos for the account, using up its daily slots. */
export async function createPins(client: SupabaseClient, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const spot = remoteSpot();
    const { error } = await client.rpc('create_pin', {
      p_lon: spot.longitude,
      p_lat: spot.latitude,
      p_gps_accuracy_m: 10,
    });
    if (error) throw new Error(`could not create a pin: ${error.message}`);
  }
}

/** The topmost sheet's heading, once it reads `name`. */
export function sheetHeading(page: Page, name: string) {
  return topSheet(page).root.getByRole('heading', { name, exact: true });
}
