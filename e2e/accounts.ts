/**
 * Accounts for end-to-end tests, driven from Node through supabase-js against the test backend:
 * fresh addresses, clients signed in by their mailbox link or acting as a page's session, and the
 * steps that let a fresh account post.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { settings } from '../src/settings.ts';
import { appUrl, backendUrl } from './fixtures.ts';
import { linkFrom, mailbox } from './mailbox.ts';

/** The demo accounts the demo data creates. */
export const DEMO_USER = 'demo@wobblespot.local';
export const DEMO_MODERATOR = 'moderator@wobblespot.local';
export const DEMO_ADMIN = 'admin@wobblespot.local';

/** An address nobody has used yet, so a test's account is its own. */
export function freshEmail(prefix = 'someone'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.test`;
}

/** A backend client of the test backend that keeps its session in memory only. */
export function testClient(): SupabaseClient {
  return createClient(backendUrl(), settings.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
  });
}

/** A backend client acting as the service role, for data only the server may write (never the app's). */
export function serviceClient(): SupabaseClient {
  return createClient(backendUrl(), inject('serviceRoleKey'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** Asks the backend to mail a sign-in link to `email` and answers that link from the mailbox. */
async function mailedSignInLink(email: string, client: SupabaseClient = testClient()): Promise<string> {
  return linkFrom(mailbox(backendUrl()), email, async () => {
    const { error } = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: appUrl() } });
    if (error) throw new Error(`sign-in link for ${email} refused: ${error.message}`);
  });
}

/** A client signed in as `email`: the mailbox link is followed and its tokens (or code) taken up. */
export async function signedInClient(email: string): Promise<SupabaseClient> {
  const client = testClient();
  const link = await mailedSignInLink(email, client);
  const response = await fetch(link, { redirect: 'manual' });
  const location = response.headers.get('location');
  if (!location) throw new Error(`the sign-in link answered ${response.status} without a redirect`);
  const back = new URL(location, link);
  const fragment = new URLSearchParams(back.hash.slice(1));
  const accessToken = fragment.get('access_token');
  const refreshToken = fragment.get('refresh_token');
  const code = back.searchParams.get('code');
  const { error } =
    accessToken && refreshToken
      ? await client.auth.setSession({ access_token: accessToken, refresh_token: refreshToken })
      : code
        ? await client.auth.exchangeCodeForSession(code)
        : { error: new Error(`the sign-in link came back without a session: ${back.href}`) };
  if (error) throw new Error(`could not take up the session of ${email}: ${error.message}`);
  return client;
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
  return createClient(backendUrl(), settings.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

/** Confirms the account's age through the backend, skipping the sheet. */
export async function confirmAgeDirectly(client: SupabaseClient): Promise<void> {
  const { data, error } = await client.rpc('confirm_min_age', { p_birth_date: '1990-04-01' });
  if (error || data !== true) throw new Error(`could not confirm the age: ${error?.message ?? data}`);
}

/** Lets a fresh account post: confirms the age and accepts the current documents. */
export async function readyToPost(client: SupabaseClient): Promise<void> {
  await confirmAgeDirectly(client);
  const documents = await client.rpc('accept_current_documents');
  if (documents.error) throw new Error(`documents not accepted: ${documents.error.message}`);
}
