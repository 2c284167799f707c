/**
 * The sign-in client is the biggest part of the backend client, and a page opened by someone
 * signed out, with no sign-in to take up, needs none of it for its first view. Such a page gets
 * a stand-in that answers "no session" at once and fetches the real client when anything else is
 * asked of it, or when the page says it may (after its first view). A page with a stored session,
 * a sign-in secret or a sign-in return in its address builds the real client at once, as before.
 */

import type { AuthChangeEvent, AuthClient, GoTrueClient, Session } from '@supabase/auth-js';

type AuthOptions = ConstructorParameters<typeof AuthClient>[0];
type Subscription = ReturnType<GoTrueClient['onAuthStateChange']>['data']['subscription'];
type StateChange = (event: AuthChangeEvent, session: Session | null) => void;
interface EarlyListener {
  callback: StateChange;
  real?: Subscription;
}

/** Address parameters of a sign-in return, which the client takes up as it starts. */
const RETURN_PARAMETERS = ['code', 'access_token', 'error', 'error_code', 'error_description'];

/** The sign-in client, maybe still to be fetched, and the way to fetch it now. */
export interface LazyAuth {
  auth: GoTrueClient;
  load(): Promise<GoTrueClient>;
}

/**
 * True when nothing waits for the sign-in client at start: sessions persist in this page's local
 * storage, which holds nothing under the client's key, and the address is no sign-in return.
 */
export function nothingToTakeUp(options: AuthOptions, where: { href: string } | undefined): boolean {
  if (options.persistSession === false || options.storage !== undefined) return false;
  if (typeof localStorage === 'undefined' || !where) return false;
  const key = options.storageKey ?? '';
  for (let i = 0; i < localStorage.length; i += 1) {
    if (localStorage.key(i)?.startsWith(key)) return false;
  }
  const address = new URL(where.href);
  const hash = new URLSearchParams(address.hash.slice(1));
  return !RETURN_PARAMETERS.some((name) => address.searchParams.has(name) || hash.has(name));
}

/** The client built at once from `module`, or a stand-in that fetches it on first real use. */
export function lazyAuth(
  options: AuthOptions,
  module: () => Promise<{ AuthClient: typeof AuthClient }>,
  signedOutAtStart: boolean,
): LazyAuth {
  let client: GoTrueClient | undefined;
  let loading: Promise<GoTrueClient> | undefined;
  const early = new Set<EarlyListener>();
  const load = (): Promise<GoTrueClient> => {
    loading ??= module().then(
      ({ AuthClient }) => {
        client = new AuthClient(options);
        for (const waiting of early)
          waiting.real = client.onAuthStateChange(waiting.callback).data.subscription;
        return client;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  if (!signedOutAtStart) void load().catch(() => {});

  const onAuthStateChange = (callback: StateChange) => {
    if (client) return client.onAuthStateChange(callback);
    const waiting: EarlyListener = { callback };
    early.add(waiting);
    const subscription = {
      id: `early-${early.size}`,
      callback,
      unsubscribe: () => {
        early.delete(waiting);
        waiting.real?.unsubscribe();
      },
    } as unknown as Subscription;
    return { data: { subscription } };
  };
  // Before anything is fetched there is nothing stored to find, exactly what the client would say.
  const standIns: Partial<Record<keyof GoTrueClient, unknown>> = {
    getSession: async () => ({ data: { session: null }, error: null }),
    initialize: async () => ({ error: null }),
  };

  const standIn = {} as GoTrueClient;
  const bound = new WeakMap<(...args: unknown[]) => unknown, (...args: unknown[]) => unknown>();
  // Once built, the client shows through whole (its own fields, its prototype, what a test spies on).
  const real = (): object => client ?? standIn;
  const auth = new Proxy(standIn, {
    get(_target, name) {
      if (client) {
        const value = Reflect.get(client, name);
        if (typeof value !== 'function') return value;
        // The same method each time it is read, as on the client itself.
        const method = bound.get(value) ?? value.bind(client);
        bound.set(value, method);
        return method;
      }
      // Not a promise itself: `then` stays absent so nothing mistakes the client for one.
      if (name === 'then') return undefined;
      if (name === 'onAuthStateChange') return onAuthStateChange;
      const early = standIns[name as keyof GoTrueClient];
      if (early && !loading) return early;
      return async (...args: unknown[]) => {
        const loaded = (await load()) as unknown as Record<PropertyKey, (...given: unknown[]) => unknown>;
        return loaded[name](...args);
      };
    },
    set: (_target, name, value) => Reflect.set(real(), name, value),
    has: (_target, name) => Reflect.has(real(), name),
    getPrototypeOf: () => Reflect.getPrototypeOf(real()),
    getOwnPropertyDescriptor: (_target, name) => Reflect.getOwnPropertyDescriptor(real(), name),
    defineProperty: (_target, name, descriptor) => Reflect.defineProperty(real(), name, descriptor),
    deleteProperty: (_target, name) => Reflect.deleteProperty(real(), name),
    ownKeys: () => Reflect.ownKeys(real()),
  });
  return { auth, load };
}
