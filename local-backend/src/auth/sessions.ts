import { randomUUID } from 'node:crypto';
import type { Queryable } from '../context.ts';
import type { LocalBackendSettings } from '../settings.ts';
import { AuthError } from './errors.ts';
import { bearerOf, signToken, TokenError, verifyToken } from './jwt.ts';
import { newToken, successorToken, tokenHash } from './tokens.ts';
import { userJson } from './users.ts';

/** The session answer supabase-js reads from `token`, and the parameters a sign-in redirect carries. */
export interface SessionAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

async function accessToken(
  settings: LocalBackendSettings,
  user: Record<string, unknown>,
  sessionId: string,
  method: string,
): Promise<Pick<SessionAnswer, 'access_token' | 'expires_in' | 'expires_at'>> {
  const seconds = settings.accessTokenSeconds;
  const access_token = await signToken(
    settings,
    {
      iss: `${settings.url}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      phone: '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      aal: 'aal1',
      amr: [{ method, timestamp: Math.floor(Date.now() / 1000) }],
      session_id: sessionId,
      is_anonymous: false,
    },
    seconds,
  );
  return { access_token, expires_in: seconds, expires_at: Math.floor(Date.now() / 1000) + seconds };
}

async function keepRefreshToken(tx: Queryable, sessionId: string, token: string): Promise<string> {
  // A repeated refresh keeps the successor the first one stored.
  await tx.query(
    `insert into local_auth.refresh_tokens (token_sha256, session_id) values ($1, $2)
     on conflict (token_sha256) do nothing`,
    [tokenHash(token), sessionId],
  );
  return token;
}

async function answerFor(
  tx: Queryable,
  settings: LocalBackendSettings,
  userId: string,
  sessionId: string,
  method: string,
  refreshToken: string,
): Promise<SessionAnswer> {
  const user = await userJson(tx, userId);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const refresh_token = await keepRefreshToken(tx, sessionId, refreshToken);
  return {
    ...(await accessToken(settings, user, sessionId, method)),
    token_type: 'bearer',
    refresh_token,
    user,
  };
}

/** Opens a session for an account that just proved who it is. */
export async function openSession(
  tx: Queryable,
  settings: LocalBackendSettings,
  userId: string,
  method: string,
): Promise<SessionAnswer> {
  const sessionId = randomUUID();
  await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
  await tx.query('insert into local_auth.sessions (id, user_id, method) values ($1, $2, $3)', [
    sessionId,
    userId,
    method,
  ]);
  return answerFor(tx, settings, userId, sessionId, method, newToken());
}

/**
 * Trades a refresh token for a new pair. Each refresh token has one successor; presented again
 * within `refreshTokenReuseSeconds` of its first use (a retry after a lost answer, a second tab,
 * several refreshes at once) it hands back that same successor with a fresh access token, as the
 * hosted service does, so a session never forks into chains of its own. Presented later, it must
 * have leaked, so the whole session ends. That refusal is answered rather than thrown.
 */
export async function refreshSession(
  tx: Queryable,
  settings: LocalBackendSettings,
  refreshToken: unknown,
): Promise<SessionAnswer | AuthError> {
  if (typeof refreshToken !== 'string' || refreshToken === '') {
    throw new AuthError(400, 'validation_failed', 'refresh_token is required');
  }
  // The row lock makes refreshes with one token take turns, so each sees whether one before it
  // already used the token.
  const { rows } = await tx.query<{ session_id: string; reused: boolean; user_id: string; method: string }>(
    `with presented as (
       select r.token_sha256, r.session_id, r.used_at from local_auth.refresh_tokens r
       where r.token_sha256 = $1 for update
     ), used as (
       update local_auth.refresh_tokens r set used_at = coalesce(p.used_at, now())
       from presented p where r.token_sha256 = p.token_sha256
     )
     select p.session_id, coalesce(p.used_at < now() - make_interval(secs => $2), false) as reused,
       s.user_id, s.method
     from presented p join local_auth.sessions s on s.id = p.session_id`,
    [tokenHash(refreshToken), settings.refreshTokenReuseSeconds],
  );
  const found = rows[0];
  if (!found)
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (found.reused) {
    // Answered, not thrown, so the session's end is committed with the refusal.
    await tx.query('delete from local_auth.sessions where id = $1', [found.session_id]);
    return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  const successor = successorToken(settings.jwtSecret, refreshToken);
  return answerFor(tx, settings, found.user_id, found.session_id, found.method, successor);
}

/** The caller's account and session, from a verified access token whose session still exists. */
export async function currentSession(
  tx: Queryable,
  settings: LocalBackendSettings,
  request: Request,
): Promise<{ userId: string; sessionId: string }> {
  const token = bearerOf(request);
  if (!token || token === settings.publishableKey) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  let claims: Record<string, unknown>;
  try {
    claims = await verifyToken(settings, token);
  } catch (error) {
    const reason =
      error instanceof TokenError && error.reason === 'expired'
        ? 'token is expired'
        : 'unable to verify the token';
    throw new AuthError(403, 'bad_jwt', `invalid JWT: ${reason}`);
  }
  if (typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
    throw new AuthError(403, 'bad_jwt', 'invalid JWT: no account in the token');
  }
  const { rows } = await tx.query<{ user_id: string }>(
    'select user_id::text from local_auth.sessions where id::text = $1',
    [claims.session_id],
  );
  if (rows[0]?.user_id !== claims.sub) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { userId: claims.sub, sessionId: claims.session_id };
}

/** Ends sessions: `global` every one of the account, `local` this one, `others` all but this one. */
export async function endSessions(
  tx: Queryable,
  userId: string,
  sessionId: string,
  scope: string,
): Promise<void> {
  if (scope === 'local') await tx.query('delete from local_auth.sessions where id = $1', [sessionId]);
  else if (scope === 'others') {
    await tx.query('delete from local_auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  } else await tx.query('delete from local_auth.sessions where user_id = $1', [userId]);
}
