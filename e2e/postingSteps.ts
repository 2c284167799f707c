/**
 * Steps the posting and privacy tests share: a fresh account that may post, the in-app camera's
 * shot, and a backend client acting as the account in the page.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { backendUrl, expect } from './fixtures.ts';
import { addButton } from './pages/map.ts';
import { topSheet } from './pages/sheet.ts';
import { signInByEmail } from './pages/signIn.ts';

const PUBLISHABLE_KEY = 'sb_publishable_wobblespot_local_demo_key_00001';

/** A spot in the empty South Pacific, so no demo pin or other test's pin is near. */
export function remoteSpot(): { latitude: number; longitude: number } {
  return { latitude: -48 + Math.random() * 6, longitude: -140 + Math.random() * 10 };
}

/** A fresh e-mail address for one test. */
export function freshEmail(): string {
  return `poster-${randomUUID().slice(0, 8)}@example.test`;
}

/** Signs a fresh account in and agrees to the documents in the sheet the app opens after sign-in. */
export async function signUpPoster(page: Page): Promise<string> {
  const email = freshEmail();
  await signInByEmail(page, email);
  const sheet = topSheet(page).root;
  await sheet.getByRole('heading', { name: 'One thing before you can post' }).waitFor();
  await sheet.getByRole('button', { name: 'Agree and continue' }).click();
  await page.getByText('Thanks, that is recorded').waitFor();
  return email;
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

/** A backend client that acts as the account signed in on the page. */
export async function clientAs(page: Page): Promise<SupabaseClient> {
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      if (/^sb-.*-auth-token$/.test(key)) return JSON.parse(localStorage.getItem(key) ?? '{}').access_token;
    }
    return null;
  });
  if (typeof token !== 'string') throw new Error('the page holds no session');
  return createClient(backendUrl(), PUBLISHABLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

/** Confirms the account's age through the backend, skipping the sheet. */
export async function confirmAgeDirectly(client: SupabaseClient): Promise<void> {
  const { data, error } = await client.rpc('confirm_min_age', { p_birth_date: '1990-04-01' });
  if (error || data !== true) throw new Error(`could not confirm the age: ${error?.message ?? data}`);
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
