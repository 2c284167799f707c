import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { settings } from '../settings.ts';

/** Builds a backend client with the app's session options; Node tests keep the session in memory. */
export function createBackendClient(
  url: string,
  key: string,
  options: { persistSession?: boolean } = {},
): SupabaseClient {
  return createClient(url, key, {
    auth: {
      persistSession: options.persistSession ?? true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
    },
  });
}

/** The one backend client of the app, built from the build settings. */
export const supabase: SupabaseClient = createBackendClient(settings.backendUrl, settings.publishableKey);

/** What the data operations talk to: the client, the base address and the plain `fetch` for server functions. */
export interface Backend {
  client: SupabaseClient;
  url: string;
  fetch: typeof fetch;
}

const appBackend: Backend = {
  client: supabase,
  url: settings.backendUrl,
  // Looked up at call time so a page that swaps `fetch` later is still honoured.
  fetch: (input, init) => globalThis.fetch(input, init),
};

let current: Backend = appBackend;

/** The backend the data operations use right now. */
export function backend(): Backend {
  return current;
}

/** Points the data operations at another backend (tests); answers a function that restores the previous one. */
export function useBackend(next: Partial<Backend>): () => void {
  const previous = current;
  current = { ...current, ...next };
  return () => {
    current = previous;
  };
}
