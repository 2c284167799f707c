import { Hono } from 'hono';
import { WebSocket } from 'ws';
import type { FunctionEnv } from '../../../supabase/functions/_shared/env.ts';
import { deleteAccountHandler } from '../../../supabase/functions/delete-account/index.ts';
import { reportPinHandler } from '../../../supabase/functions/report-pin/index.ts';
import type { BackendContext } from '../context.ts';

/** The environment a hosted project would give the functions, from the local backend's settings. */
function functionEnv(settings: BackendContext['settings']): FunctionEnv {
  return {
    supabaseUrl: settings.url,
    publishableKey: settings.publishableKey,
    serviceRoleKey: settings.serviceRoleKey,
    turnstileSecret: settings.turnstileSecret,
    turnstileVerifyUrl: settings.turnstileVerifyUrl,
    webSocket: WebSocket,
  };
}

/** `/functions/v1/<name>`: the server functions of `supabase/functions/`, run in this process. */
export function functionRoutes(ctx: Pick<BackendContext, 'settings'>): Hono {
  const env = functionEnv(ctx.settings);
  const handlers = new Map([
    ['report-pin', reportPinHandler(env)],
    ['delete-account', deleteAccountHandler(env)],
  ]);
  const routes = new Hono();
  routes.all('/functions/v1/:name', (c) => {
    const handler = handlers.get(c.req.param('name'));
    return handler ? handler(c.req.raw) : c.json({ error: 'There is no such function.' }, 404);
  });
  return routes;
}
