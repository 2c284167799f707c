import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import type { LocalBackend } from '../server.ts';

/** A client of `backend` as the app builds one, keeping its session in memory; `key` the service role's for a service client. */
export function backendClient(backend: LocalBackend, key = backend.settings.publishableKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A fresh account signed in through its mailbox link, as a person would sign in. */
export async function signInFresh(
  backend: LocalBackend,
): Promise<{ client: SupabaseClient; id: string; email: string }> {
  const email = `someone-${randomUUID().slice(0, 8)}@example.test`;
  const client = backendClient(backend);
  const { error } = await client.auth.signInWithOtp({
    email,
    options: { emailRedirectTo: 'http://127.0.0.1:5173/' },
  });
  if (error) throw error;
  const message = backend.context.mailbox.list().find((mail) => mail.to === email);
  if (!message) throw new Error(`no sign-in e-mail reached ${email}`);
  const answer = await fetch(message.link, { redirect: 'manual' });
  const fragment = new URLSearchParams(new URL(answer.headers.get('location') ?? '').hash.slice(1));
  const { data, error: sessionError } = await client.auth.setSession({
    access_token: fragment.get('access_token') ?? '',
    refresh_token: fragment.get('refresh_token') ?? '',
  });
  if (sessionError || !data.user) throw sessionError ?? new Error('no session');
  return { client, id: data.user.id, email };
}
