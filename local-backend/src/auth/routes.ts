import type { Context } from 'hono';
import { Hono } from 'hono';
import type { BackendContext, Queryable } from '../context.ts';
import { BodyTooLarge, isJsonObject, MalformedJson, readBody, readJson, textOrNull } from '../http/body.ts';
import { consentPage } from './consentPage.ts';
import { AuthError } from './errors.ts';
import { signToken, verifyToken } from './jwt.ts';
import { consumeGrant, issueGrant, refuseTooSoon } from './oneTime.ts';
import { isAllowedRedirect, withParams } from './redirects.ts';
import { currentSession, endSessions, openSession, refreshSession } from './sessions.ts';
import { verifierMatches } from './tokens.ts';
import {
  normalEmail,
  PROVIDERS,
  type Provider,
  refuseBanned,
  unlinkIdentity,
  userForEmail,
  userForProvider,
  userJson,
} from './users.ts';

/** Where a finished sign-in goes, and whether it hands over a code (PKCE) or the session itself. */
interface Destination {
  redirect_to: string;
  code_challenge: string | null;
  code_challenge_method: string | null;
}

/** The signed state the stand-in provider page carries from the start of a sign-in to its end. */
interface ConsentState extends Destination {
  typ: 'consent';
  provider: Provider;
  /** The account to attach the identity to, when linking. */
  link: string | null;
}

const CONSENT_SECONDS = 600;

/** The sign-in service at `/auth/v1`. */
export function authRoutes(ctx: BackendContext): Hono {
  const { settings } = ctx;
  const routes = new Hono();

  function answer(c: Context, work: () => Promise<Response>): Promise<Response> {
    return work().catch((error: unknown) => {
      if (error instanceof AuthError) return c.json(error.body(), error.status as 400);
      if (error instanceof BodyTooLarge)
        return c.json(new AuthError(413, 'request_too_large', error.message).body(), 413);
      if (error instanceof MalformedJson) {
        return c.json(new AuthError(400, 'bad_json', 'Could not parse request body as JSON').body(), 400);
      }
      throw error;
    });
  }

  const jsonBody = async (c: Context): Promise<Record<string, unknown>> => {
    const body = await readJson(c.req.raw, settings.maxJsonBytes, {});
    if (!isJsonObject(body)) throw new AuthError(400, 'bad_json', 'The body must be a JSON object');
    return body;
  };

  /** The checked return address of a request: its `redirect_to`, or the site when it names none. */
  function destination(redirectTo: string | undefined): string {
    if (!redirectTo) return settings.siteUrl;
    if (!isAllowedRedirect(redirectTo, settings.appOrigins)) {
      throw new AuthError(400, 'validation_failed', `redirect_to is not an allowed address: ${redirectTo}`);
    }
    return redirectTo;
  }

  // A code when the client started with a PKCE challenge, else the session in the fragment.
  async function finish(tx: Queryable, userId: string, method: string, to: Destination, type?: string) {
    if (to.code_challenge) {
      const code = await issueGrant(tx, {
        kind: 'auth_code',
        email: null,
        user_id: userId,
        method,
        redirect_to: to.redirect_to,
        code_challenge: to.code_challenge,
        code_challenge_method: to.code_challenge_method,
      });
      return withParams(to.redirect_to, { code }, 'query');
    }
    const session = await openSession(tx, settings, userId, method);
    return withParams(
      to.redirect_to,
      {
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        ...(type ? { type } : {}),
      },
      'fragment',
    );
  }

  const errorRedirect = (c: Context, to: string, error: AuthError, kind = 'access_denied') =>
    c.redirect(
      withParams(
        to,
        { error: kind, error_code: error.errorCode, error_description: error.message },
        'fragment',
      ),
      303,
    );

  routes.get('/auth/v1/health', (c) => c.json({ name: 'wobblespot local auth', description: 'ok' }));
  routes.get('/auth/v1/settings', (c) =>
    c.json({
      external: { email: true, google: true, apple: true },
      disable_signup: false,
      mailer_autoconfirm: false,
    }),
  );

  routes.post('/auth/v1/otp', (c) =>
    answer(c, async () => {
      const body = await jsonBody(c);
      const email = normalEmail(body.email);
      const redirect_to = destination(c.req.query('redirect_to'));
      await ctx.db.transaction(async (tx) => {
        const { rows } = await tx.query<{ known: boolean }>(
          'select exists (select 1 from auth.users where lower(email) = $1) as known',
          [email],
        );
        if (!rows[0]?.known && body.create_user === false) {
          throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
        }
        await refuseBanned(tx, email);
        await refuseTooSoon(tx, email, settings.emailIntervalSeconds);
        const token = await issueGrant(tx, {
          kind: 'magiclink',
          email,
          user_id: null,
          method: 'otp',
          redirect_to,
          code_challenge: textOrNull(body.code_challenge),
          code_challenge_method: textOrNull(body.code_challenge_method),
        });
        const link = `${settings.url}/auth/v1/verify?${new URLSearchParams({ token, type: 'magiclink', redirect_to })}`;
        ctx.mailbox.send({
          to: email,
          subject: 'Your wobblespot sign-in link',
          text: `Hello,\n\nopen this link to sign in to wobblespot:\n\n${link}\n\nIt works once, within an hour. If you did not ask for it, you can ignore this e-mail.`,
          link,
        });
      });
      return c.json({});
    }),
  );

  // The link in the e-mail: one use, then straight back to the app with the session or a code.
  routes.get('/auth/v1/verify', async (c) => {
    const asked = c.req.query('redirect_to');
    const fallback = asked && isAllowedRedirect(asked, settings.appOrigins) ? asked : settings.siteUrl;
    let to = fallback;
    try {
      const location = await ctx.db.transaction(async (tx) => {
        const grant = await consumeGrant(tx, 'magiclink', c.req.query('token'));
        if (!grant?.email) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
        to = grant.redirect_to;
        const userId = await userForEmail(tx, grant.email);
        return finish(tx, userId, 'otp', grant, 'magiclink');
      });
      return c.redirect(location, 303);
    } catch (error) {
      if (error instanceof AuthError) return errorRedirect(c, to, error);
      throw error;
    }
  });

  routes.post('/auth/v1/verify', (c) =>
    answer(c, async () => {
      const body = await jsonBody(c);
      const session = await ctx.db.transaction(async (tx) => {
        const grant = await consumeGrant(tx, 'magiclink', body.token_hash ?? body.token);
        if (!grant?.email) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
        return openSession(tx, settings, await userForEmail(tx, grant.email), 'otp');
      });
      return c.json(session);
    }),
  );

  routes.post('/auth/v1/token', (c) =>
    answer(c, async () => {
      const grantType = c.req.query('grant_type');
      const body = await jsonBody(c);
      const result = await ctx.db.transaction(async (tx) => {
        if (grantType === 'refresh_token') return refreshSession(tx, settings, body.refresh_token);
        if (grantType === 'pkce') {
          // Checked before the code is looked up, as the hosted service does, so it stays usable.
          const verifier = textOrNull(body.code_verifier);
          if (!textOrNull(body.auth_code) || !verifier) {
            throw new AuthError(
              400,
              'validation_failed',
              'invalid request: both auth code and code verifier should be non-empty',
            );
          }
          const grant = await consumeGrant(tx, 'auth_code', body.auth_code);
          if (!grant?.user_id) {
            throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
          }
          if (!verifierMatches(verifier, grant.code_challenge ?? '', grant.code_challenge_method)) {
            throw new AuthError(
              403,
              'bad_code_verifier',
              'code challenge does not match previously saved code verifier',
            );
          }
          return openSession(tx, settings, grant.user_id, grant.method);
        }
        throw new AuthError(400, 'unsupported_grant_type', `unsupported grant type: ${grantType ?? ''}`);
      });
      if (result instanceof AuthError) throw result;
      return c.json(result);
    }),
  );

  routes.get('/auth/v1/user', (c) =>
    answer(c, async () => {
      const user = await ctx.db.transaction(async (tx) => {
        const { userId } = await currentSession(tx, settings, c.req.raw);
        return userJson(tx, userId);
      });
      if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return c.json(user);
    }),
  );

  routes.post('/auth/v1/logout', (c) =>
    answer(c, async () => {
      await ctx.db.transaction(async (tx) => {
        const { userId, sessionId } = await currentSession(tx, settings, c.req.raw);
        await endSessions(tx, userId, sessionId, c.req.query('scope') ?? 'global');
      });
      return c.body(null, 204);
    }),
  );

  async function consentUrl(
    provider: string | undefined,
    redirectTo: string | undefined,
    c: Context,
    link: string | null,
  ) {
    if (!PROVIDERS.includes(provider as Provider)) {
      throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const state: ConsentState = {
      typ: 'consent',
      provider: provider as Provider,
      link,
      redirect_to: destination(redirectTo),
      code_challenge: textOrNull(c.req.query('code_challenge')),
      code_challenge_method: textOrNull(c.req.query('code_challenge_method')),
    };
    const signed = await signToken(settings, { ...state }, CONSENT_SECONDS);
    return `${settings.url}/auth/v1/consent?${new URLSearchParams({ state: signed })}`;
  }

  routes.get('/auth/v1/authorize', (c) =>
    answer(c, async () =>
      c.redirect(await consentUrl(c.req.query('provider'), c.req.query('redirect_to'), c, null), 302),
    ),
  );

  routes.get('/auth/v1/user/identities/authorize', (c) =>
    answer(c, async () => {
      const { userId } = await ctx.db.transaction((tx) => currentSession(tx, settings, c.req.raw));
      const url = await consentUrl(c.req.query('provider'), c.req.query('redirect_to'), c, userId);
      return c.req.query('skip_http_redirect') === 'true' ? c.json({ url }) : c.redirect(url, 302);
    }),
  );

  routes.delete('/auth/v1/user/identities/:id', (c) =>
    answer(c, async () => {
      await ctx.db.transaction(async (tx) => {
        const { userId } = await currentSession(tx, settings, c.req.raw);
        await unlinkIdentity(tx, userId, c.req.param('id'));
      });
      return c.json({});
    }),
  );

  async function readState(value: unknown): Promise<ConsentState> {
    const payload =
      typeof value === 'string' ? await verifyToken(settings, value).catch(() => undefined) : undefined;
    if (payload?.typ !== 'consent') {
      throw new AuthError(400, 'bad_oauth_state', 'The sign-in has expired or is not valid; start it again');
    }
    return payload as unknown as ConsentState;
  }

  routes.get('/auth/v1/consent', (c) =>
    answer(c, async () => {
      const stateText = c.req.query('state') ?? '';
      const state = await readState(stateText);
      c.header('cache-control', 'no-store');
      // A form's redirect must be allowed by form-action too, or the browser stops it on its way
      // back to the app.
      const target = new URL(state.redirect_to);
      const back =
        target.protocol === 'http:' || target.protocol === 'https:' ? target.origin : target.protocol;
      c.header(
        'content-security-policy',
        `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${back}`,
      );
      return c.html(consentPage(state.provider, stateText, state.link !== null));
    }),
  );

  routes.post('/auth/v1/consent', (c) =>
    answer(c, async () => {
      const form = new URLSearchParams(
        new TextDecoder().decode(await readBody(c.req.raw, settings.maxJsonBytes)),
      );
      const state = await readState(form.get('state'));
      if (form.get('cancel')) {
        return errorRedirect(
          c,
          state.redirect_to,
          new AuthError(403, 'access_denied', 'The sign-in was cancelled'),
        );
      }
      try {
        const email = normalEmail(form.get('email'));
        const location = await ctx.db.transaction(async (tx) => {
          const userId = await userForProvider(tx, state.provider, email, state.link ?? undefined);
          return finish(tx, userId, 'oauth', state);
        });
        return c.redirect(location, 303);
      } catch (error) {
        if (error instanceof AuthError) return errorRedirect(c, state.redirect_to, error, 'server_error');
        throw error;
      }
    }),
  );

  routes.all('/auth/v1/*', (c) =>
    c.json(new AuthError(404, 'not_found', 'This endpoint is not served by the local backend').body(), 404),
  );

  return routes;
}
