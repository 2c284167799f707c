import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { TOKEN_LIFETIME_MS, TokenStore } from './tokens.ts';

/** What the stand-in needs of the backend's settings. */
export interface TurnstileSettings {
  /** The public site key the app's build carries; a widget rendered with another key fails. */
  turnstileSiteKey: string;
  /** The secret a verifier must present, as with the real service. */
  turnstileSecret: string;
}

const widgetSource = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'widget.js'), 'utf8');

// Only a plain identifier may name the onload function, so the query cannot inject script.
const IDENTIFIER = /^[A-Za-z_$][\w$]{0,63}$/;

/** The widget script with its configuration: where to get tokens and which global to call when ready. */
export function widgetScript(origin: string, onload: string | undefined): string {
  const config = {
    tokenUrl: `${origin}/turnstile/v0/token`,
    onload: onload && IDENTIFIER.test(onload) ? onload : null,
  };
  return widgetSource.replace('__WIDGET_CONFIG__', () => JSON.stringify(config));
}

async function formOrJson(request: Request): Promise<Record<string, unknown>> {
  const type = request.headers.get('content-type') ?? '';
  try {
    if (type.includes('application/json')) {
      const body = await request.json();
      return body && typeof body === 'object' ? body : {};
    }
    return Object.fromEntries(new URLSearchParams(await request.text()));
  } catch {
    return {};
  }
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The local spam-check service: its script, token issue and `siteverify`. */
export function turnstileRoutes(ctx: { settings: TurnstileSettings }): Hono {
  const tokens = new TokenStore(ctx.settings.turnstileSecret);
  const routes = new Hono();
  routes.use(
    '/turnstile/*',
    cors({ origin: '*', allowMethods: ['GET', 'POST'], allowHeaders: ['content-type'] }),
  );

  routes.get('/turnstile/v0/api.js', (c) => {
    const origin = new URL(c.req.url).origin;
    return c.body(widgetScript(origin, c.req.query('onload')), 200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-cache',
    });
  });

  routes.post('/turnstile/v0/token', async (c) => {
    const body = await formOrJson(c.req.raw);
    if (text(body.sitekey)?.trim() !== ctx.settings.turnstileSiteKey) {
      return c.json({ error: 'invalid sitekey' }, 400);
    }
    const page = c.req.header('origin') ?? c.req.header('referer');
    const hostname = page && URL.canParse(page) ? new URL(page).hostname : '';
    return c.json({ token: tokens.issue(hostname), expiresInMs: TOKEN_LIFETIME_MS });
  });

  routes.post('/turnstile/v0/siteverify', async (c) => {
    const body = await formOrJson(c.req.raw);
    return c.json(tokens.verify(text(body.secret), text(body.response)));
  });

  return routes;
}
