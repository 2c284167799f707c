import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FunctionEnv } from './env.ts';

function client(env: FunctionEnv, key: string, authorization?: string): SupabaseClient {
  return createClient(env.supabaseUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: authorization ? { Authorization: authorization } : {}, fetch: env.fetch },
    ...(env.webSocket ? { realtime: { transport: env.webSocket as never } } : {}),
  });
}

/** A client that acts as the caller: their token decides every row they may touch. */
export function callerClient(env: FunctionEnv, authorization: string): SupabaseClient {
  return client(env, env.publishableKey, authorization);
}

/** A client with the service role, for what no caller may do themselves. */
export function serviceClient(env: FunctionEnv): SupabaseClient {
  return client(env, env.serviceRoleKey);
}
