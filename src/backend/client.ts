/**
 * The backend client, built from the Supabase packages the app uses: the database at start,
 * sign-in at start only when there is a session or a sign-in return to take up (`lazyAuth.ts`),
 * storage and server functions fetched with the first call that needs them, so the first screen
 * does not download them (nor a realtime client the app never opens).
 */

import type { AuthClient, GoTrueClient } from '@supabase/auth-js';
import type { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { StorageClient } from '@supabase/storage-js';
import { settings } from '../settings.ts';
import { askAgainWhileBusy } from './busyRetry.ts';
import { lazyAuth, nothingToTakeUp } from './lazyAuth.ts';
import { sessionPatience } from './sessionPatience.ts';

/** The asynchronous operations of `T`: the ones a client still loading can already offer. */
type Later<T> = {
  // biome-ignore lint/suspicious/noExplicitAny: matches any argument list of the package's own methods.
  [K in keyof T as T[K] extends (...args: any[]) => Promise<unknown> ? K : never]: T[K];
};

/** One storage bucket's file operations. */
export type BucketFiles = Later<ReturnType<StorageClient['from']>>;

/** What the app and its tests call on the backend; a full supabase-js client also fits. */
export interface BackendClient {
  auth: GoTrueClient;
  /** Fetches the sign-in client now if it is still to come; the app calls it after its first view. */
  loadAuth?: () => Promise<unknown>;
  /** The session as data reads wait for it: through a refresh only while the sign-in server answers. */
  session?: () => ReturnType<GoTrueClient['getSession']>;
  /** The account of the session kept on this device, read without refreshing it (so also offline). */
  storedAccount?: () => Promise<string | null>;
  rpc: PostgrestClient['rpc'];
  from: PostgrestClient['from'];
  storage: { from(bucket: string): BucketFiles };
  functions: Pick<FunctionsClient, 'invoke'>;
}

/** Client settings the tests change; the app uses the defaults. */
export interface BackendClientOptions {
  /** Keep the session across restarts (default true); Node tests keep it in memory. */
  persistSession?: boolean;
  autoRefreshToken?: boolean;
  detectSessionInUrl?: boolean;
  storageKey?: string;
  storage?: AuthOptions['storage'];
  fetch?: typeof fetch;
  /** How long a read waits on a session refresh before a refusing sign-in server ends it (default 1 s). */
  sessionPatienceMs?: number;
}

type AuthOptions = ConstructorParameters<typeof AuthClient>[0];

/** Where supabase-js keeps the session for this address, so sessions stored before carry over. */
function defaultStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** `load`, run once and its answer kept; a failed load is forgotten, so the next call tries again. */
export function keptOnceLoaded<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** Sees a database answer as it arrives, before the client reads it, with the request it answers. */
export type AnswerWatcher = (request: Request, response: Response) => void;

let answerWatcher: AnswerWatcher | null = null;

/** Shows every later database answer to `watcher`; answers a function that stops showing them. */
export function watchDatabaseAnswers(watcher: AnswerWatcher): () => void {
  answerWatcher = watcher;
  return () => {
    if (answerWatcher === watcher) answerWatcher = null;
  };
}

/** Builds a backend client with the app's session options. */
export function createBackendClient(
  url: string,
  key: string,
  options: BackendClientOptions = {},
): BackendClient {
  const base = url.replace(/\/+$/, '');
  const plainFetch: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const patience = sessionPatience(plainFetch, options.sessionPatienceMs);
  const storageKey = options.storageKey ?? defaultStorageKey(url);
  const authOptions: AuthOptions = {
    url: `${base}/auth/v1`,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storageKey,
    storage: options.storage,
    persistSession: options.persistSession ?? true,
    autoRefreshToken: options.autoRefreshToken ?? true,
    detectSessionInUrl: options.detectSessionInUrl ?? true,
    // Sign-in links and providers hand back a code that only the secret kept on this device turns
    // into a session, so a link opened elsewhere, or tokens pushed into the address, sign nobody in.
    flowType: 'pkce',
    fetch: patience.fetch,
  };
  const { auth, load: loadAuth } = lazyAuth(
    authOptions,
    () => import('@supabase/auth-js'),
    nothingToTakeUp(authOptions, globalThis.location),
  );
  // As the umbrella client does: the signed-in person's token when there is one, else the key.
  const session = () => patience.wait(auth.getSession());
  const authedFetch: typeof fetch = async (input, init) => {
    const { data } = await session();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization'))
      headers.set('Authorization', `Bearer ${data.session?.access_token ?? key}`);
    return plainFetch(input, { ...init, headers });
  };
  // Someone is waiting on every read: a refused connection fails at once, and the screen that
  // asked offers to try again, instead of the package backing off for seven seconds first. Only
  // a database that says it is unavailable for a moment is asked again, and briefly.
  const askDatabase = askAgainWhileBusy(authedFetch);
  const rest = new PostgrestClient(`${base}/rest/v1`, {
    fetch: async (input, init) => {
      const response = await askDatabase(input, init);
      answerWatcher?.(new Request(input, init), response);
      return response;
    },
    retry: false,
  });

  const loadStorage = keptOnceLoaded(() =>
    import('@supabase/storage-js').then(
      (module) => new module.StorageClient(`${base}/storage/v1`, {}, authedFetch),
    ),
  );
  const loadFunctions = keptOnceLoaded(() =>
    import('@supabase/functions-js').then(
      (module) => new module.FunctionsClient(`${base}/functions/v1`, { customFetch: authedFetch }),
    ),
  );

  const storedAccount = async (): Promise<string | null> => {
    try {
      const kept =
        options.storage ?? (options.persistSession === false ? undefined : globalThis.localStorage);
      const raw = await kept?.getItem(storageKey);
      const id = raw ? (JSON.parse(raw) as { user?: { id?: unknown } } | null)?.user?.id : null;
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  };

  return {
    auth,
    loadAuth,
    session,
    storedAccount,
    rpc: rest.rpc.bind(rest),
    from: rest.from.bind(rest),
    storage: {
      from: (bucket) =>
        new Proxy({} as BucketFiles, {
          // Not a promise itself: `then` stays absent so nothing mistakes the bucket for one.
          get: (_target, method) =>
            method === 'then'
              ? undefined
              : async (...args: unknown[]) => {
                  const files = (await loadStorage()).from(bucket) as unknown as Record<
                    PropertyKey,
                    (...given: unknown[]) => Promise<unknown>
                  >;
                  return files[method](...args);
                },
        }),
    },
    functions: {
      invoke: async (name, invokeOptions) => (await loadFunctions()).invoke(name, invokeOptions),
    },
  };
}

/** The one backend client of the app, built from the build settings. */
export const supabase: BackendClient = createBackendClient(settings.backendUrl, settings.publishableKey);

/** What the data operations talk to: the client, the base address and the plain `fetch` for server functions. */
export interface Backend {
  client: BackendClient;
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
