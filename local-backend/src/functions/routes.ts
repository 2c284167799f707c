import { Hono } from 'hono';
import type { FunctionEnv } from '../../../supabase/functions/_shared/env.ts';
import type { BackendContext } from '../context.ts';
import { BodyAborted } from '../http/body.ts';
import { onceEach } from '../once.ts';

type Handler = (request: Request) => Promise<Response>;

// Each function brings the Supabase client (and a WebSocket class for it) along, a tenth of a
// second of loading that a start need not wait for: a function loads with its first call.
const functions: Record<string, () => Promise<(env: FunctionEnv) => Handler>> = {
  'report-pin': async () =>
    (await import('../../../supabase/functions/report-pin/index.ts')).reportPinHandler,
  'delete-account': async () =>
    (await import('../../../supabase/functions/delete-account/index.ts')).deleteAccountHandler,
};

/** The environment a hosted project would give the functions, from the local backend's settings. */
async function functionEnv(settings: BackendContext['settings']): Promise<FunctionEnv> {
  return {
    supabaseUrl: settings.url,
    publishableKey: settings.publishableKey,
    serviceRoleKey: settings.serviceRoleKey,
    turnstileSecret: settings.turnstileSecret,
    turnstileVerifyUrl: settings.turnstileVerifyUrl,
    webSocket: (await import('ws')).WebSocket,
  };
}

/** `/functions/v1/<name>`: the server functions of `supabase/functions/`, run in this process. */
export function functionRoutes(ctx: Pick<BackendContext, 'settings'>): Hono {
  // A function that failed to load is tried again with the next call.
  const handlers = onceEach<string, Handler>();
  const handlerOf = (name: string): Promise<Handler> | undefined =>
    Object.hasOwn(functions, name)
      ? handlers(name, async () => {
          const [make, env] = await Promise.all([functions[name](), functionEnv(ctx.settings)]);
          return make(env);
        })
      : undefined;
  const routes = new Hono();
  routes.all('/functions/v1/:name', async (c) => {
    const handler = handlerOf(c.req.param('name'));
    if (!handler) return c.json({ error: 'There is no such function.' }, 404);
    const answer = await (await handler)(c.req.raw);
    // A client that left before its body was read whole (while its function loaded, say) may
    // have been answered as if it had sent only what arrived; it left, and is logged so.
    if (c.req.raw.signal.aborted) throw new BodyAborted();
    return answer;
  });
  return routes;
}
