import type { Queryable } from '../context.ts';
import { AuthError } from './errors.ts';
import { newToken, tokenHash } from './tokens.ts';

/** What a one-time token was issued for. */
export interface OneTimeGrant {
  kind: 'magiclink' | 'auth_code';
  email: string | null;
  user_id: string | null;
  method: string;
  redirect_to: string;
  code_challenge: string | null;
  code_challenge_method: string | null;
}

/** How long each kind stays good: an e-mail link an hour, a code exchange five minutes. */
const LIFETIME = { magiclink: '1 hour', auth_code: '5 minutes' } as const;

/** Issues a one-time token for `grant` and answers it; only its hash is kept. */
export async function issueGrant(tx: Queryable, grant: OneTimeGrant): Promise<string> {
  const token = newToken();
  await tx.query(
    `insert into local_auth.one_time_tokens
       (token_sha256, kind, email, user_id, method, redirect_to, code_challenge, code_challenge_method, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, now() + $9::interval)`,
    [
      tokenHash(token),
      grant.kind,
      grant.email,
      grant.user_id,
      grant.method,
      grant.redirect_to,
      grant.code_challenge,
      grant.code_challenge_method,
      LIFETIME[grant.kind],
    ],
  );
  return token;
}

/** Uses up a token of `kind`: answers its grant once, while it is good, and never again. */
export async function consumeGrant(
  tx: Queryable,
  kind: OneTimeGrant['kind'],
  token: unknown,
): Promise<OneTimeGrant | undefined> {
  if (typeof token !== 'string' || token === '') return undefined;
  const { rows } = await tx.query<OneTimeGrant>(
    `update local_auth.one_time_tokens set used_at = now()
     where token_sha256 = $1 and kind = $2 and used_at is null and expires_at > now()
     returning kind, email, user_id::text, method, redirect_to, code_challenge, code_challenge_method`,
    [tokenHash(token), kind],
  );
  return rows[0];
}

/** Refuses a new sign-in e-mail to an address that was sent one less than `seconds` ago, as the hosted service does. */
export async function refuseTooSoon(tx: Queryable, email: string, seconds: number): Promise<void> {
  if (seconds <= 0) return;
  const { rows } = await tx.query<{ wait: number | null }>(
    `select ceil(extract(epoch from max(created_at) + make_interval(secs => $2) - clock_timestamp()))::int as wait
     from local_auth.one_time_tokens where kind = 'magiclink' and email = $1`,
    [email, seconds],
  );
  const wait = rows[0]?.wait ?? 0;
  if (wait > 0) {
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${wait} seconds.`,
    );
  }
}
