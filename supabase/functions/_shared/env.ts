/** What a server function is told about its project; a hosted project reads it from its environment. */
export interface FunctionEnv {
  /** Base address of the project (`SUPABASE_URL`). */
  supabaseUrl: string;
  /** The publishable key, which acts as the anonymous role (`SUPABASE_ANON_KEY`). */
  publishableKey: string;
  /** The secret key that acts as the service role (`SUPABASE_SERVICE_ROLE_KEY`). */
  serviceRoleKey: string;
  /** Secret for the spam check's verification (`TURNSTILE_SECRET_KEY`). */
  turnstileSecret: string;
  /** Where spam-check tokens are verified (`TURNSTILE_VERIFY_URL`, Cloudflare's siteverify in production). */
  turnstileVerifyUrl: string;
  /** The `fetch` to reach the project and the spam check with; the runtime's own by default. */
  fetch?: typeof fetch;
  /** A WebSocket class for runtimes without a global one (Node 20), needed to build a client. */
  webSocket?: unknown;
}

/** Cloudflare's verification address, used when the environment names none. */
const CLOUDFLARE_SITEVERIFY = 'https://challenges.cloudflare.com/turnstile/v0/siteverify';

/** The environment from named variables, as a hosted runtime exposes them. */
export function envFromVariables(get: (name: string) => string | undefined): FunctionEnv {
  const required = (name: string) => {
    const value = get(name)?.trim();
    if (!value) throw new Error(`the environment variable ${name} is not set`);
    return value;
  };
  return {
    supabaseUrl: required('SUPABASE_URL'),
    publishableKey: required('SUPABASE_ANON_KEY'),
    serviceRoleKey: required('SUPABASE_SERVICE_ROLE_KEY'),
    turnstileSecret: get('TURNSTILE_SECRET_KEY')?.trim() ?? '',
    turnstileVerifyUrl: get('TURNSTILE_VERIFY_URL')?.trim() || CLOUDFLARE_SITEVERIFY,
  };
}
