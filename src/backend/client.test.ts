import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../settings.ts';
import { backend, supabase, useBackend } from './client.ts';

// The auth client keeps its settings on itself; these are the three the app depends on.
type AuthSettings = {
  persistSession: boolean;
  autoRefreshToken: boolean;
  detectSessionInUrl: boolean;
};

describe('the backend client', () => {
  let restore = () => {};
  afterEach(() => restore());

  it('keeps the session across restarts, refreshes it and takes it up from a sign-in address', () => {
    const auth = supabase.auth as unknown as AuthSettings;
    expect(auth).toMatchObject({ persistSession: true, autoRefreshToken: true, detectSessionInUrl: true });
  });

  it('is what the operations use, at the backend address of the build settings', () => {
    expect(backend()).toMatchObject({ client: supabase, url: settings.backendUrl });
  });

  it('can be pointed elsewhere and back again', () => {
    restore = useBackend({ url: 'http://127.0.0.1:1' });
    expect(backend()).toMatchObject({ client: supabase, url: 'http://127.0.0.1:1' });
    restore();
    expect(backend().url).toBe(settings.backendUrl);
  });
});
