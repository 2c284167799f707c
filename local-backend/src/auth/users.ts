import type { Queryable } from '../context.ts';
import { AuthError } from './errors.ts';

/** Sign-in providers of the local stand-in page. */
export const PROVIDERS = ['google', 'apple'] as const;
/** One of the stand-in sign-in providers. */
export type Provider = (typeof PROVIDERS)[number];

const EMAIL = /^[^\s@<>"',;]+@[^\s@<>"',;]+\.[^\s@<>"',;]+$/;

/** The address cleaned up as the service keeps it, or a refusal when it is no address. */
export function normalEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

/** Refuses a banned address: its hash is on the ban list, or its account is banned. */
export async function refuseBanned(tx: Queryable, email: string): Promise<void> {
  const { rows } = await tx.query<{ banned: boolean }>(
    `select exists (select 1 from private.email_bans where email_sha256 = private.email_hash($1))
         or exists (select 1 from auth.users a join public.users u on u.id = a.id
                    where lower(a.email) = $1 and u.banned_at is not null) as banned`,
    [email],
  );
  if (rows[0]?.banned) throw new AuthError(403, 'user_banned', 'User is banned');
}

async function userIdByEmail(tx: Queryable, email: string): Promise<string | undefined> {
  const { rows } = await tx.query<{ id: string }>(
    'select id from auth.users where lower(email) = $1 and deleted_at is null',
    [email],
  );
  return rows[0]?.id;
}

async function createUser(tx: Queryable, email: string, provider: string): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.users (aud, role, email, email_confirmed_at, raw_app_meta_data)
     values ('authenticated', 'authenticated', $1, now(), jsonb_build_object('provider', $2::text, 'providers', jsonb_build_array($2::text)))
     returning id`,
    [email, provider],
  );
  return rows[0].id;
}

async function addIdentity(
  tx: Queryable,
  userId: string,
  provider: string,
  providerId: string,
  email: string,
) {
  await tx.query(
    `insert into auth.identities (provider_id, user_id, provider, email, identity_data, last_sign_in_at)
     values ($1, $2, $3, $4, jsonb_build_object('sub', $1::text, 'email', $4::text, 'email_verified', true), now())
     on conflict (provider_id, provider) do update set last_sign_in_at = now()`,
    [providerId, userId, provider, email],
  );
  await syncProviders(tx, userId);
}

// `app_metadata.providers` follows the identities, as the hosted service keeps it.
async function syncProviders(tx: Queryable, userId: string) {
  await tx.query(
    `update auth.users set raw_app_meta_data = raw_app_meta_data || jsonb_build_object(
       'provider', coalesce((select provider from auth.identities where user_id = $1 order by created_at limit 1), 'email'),
       'providers', coalesce((select jsonb_agg(distinct provider) from auth.identities where user_id = $1), '[]'::jsonb)),
       updated_at = now()
     where id = $1`,
    [userId],
  );
}

/** The account an e-mail link signs in to, made on first use; it always has its e-mail identity. */
export async function userForEmail(tx: Queryable, email: string): Promise<string> {
  await refuseBanned(tx, email);
  const userId = (await userIdByEmail(tx, email)) ?? (await createUser(tx, email, 'email'));
  await addIdentity(tx, userId, 'email', userId, email);
  return userId;
}

// The stand-in provider's account id for an address: stable, and not the address itself.
const providerSubject = (provider: Provider, email: string) => `${provider}:${email}`;

/**
 * The account a provider sign-in opens: the one that identity is attached to, else the
 * account of the same (verified) address, else a new one. With `linkTo`, the identity is
 * attached to that account instead, unless another account already has it.
 */
export async function userForProvider(
  tx: Queryable,
  provider: Provider,
  email: string,
  linkTo?: string,
): Promise<string> {
  const subject = providerSubject(provider, email);
  const { rows } = await tx.query<{ user_id: string }>(
    'select user_id from auth.identities where provider = $1 and provider_id = $2',
    [provider, subject],
  );
  const owner = rows[0]?.user_id;
  if (linkTo) {
    if (owner && owner !== linkTo) {
      throw new AuthError(422, 'identity_already_exists', 'Identity is already linked to another user');
    }
    await addIdentity(tx, linkTo, provider, subject, email);
    return linkTo;
  }
  await refuseBanned(tx, email);
  const userId = owner ?? (await userIdByEmail(tx, email)) ?? (await createUser(tx, email, provider));
  await addIdentity(tx, userId, provider, subject, email);
  return userId;
}

/** Detaches identity `identityId` from the account, which must keep at least one. */
export async function unlinkIdentity(tx: Queryable, userId: string, identityId: string): Promise<void> {
  const { rows } = await tx.query<{ mine: boolean; count: number }>(
    `select exists (select 1 from auth.identities where id::text = $2 and user_id = $1) as mine,
            (select count(*)::int from auth.identities where user_id = $1) as count`,
    [userId, identityId],
  );
  if (!rows[0]?.mine) throw new AuthError(404, 'identity_not_found', "Identity doesn't exist");
  if (rows[0].count < 2) {
    throw new AuthError(
      422,
      'single_identity_not_deletable',
      'User must have at least 1 identity after unlinking',
    );
  }
  await tx.query('delete from auth.identities where id::text = $1 and user_id = $2', [identityId, userId]);
  await syncProviders(tx, userId);
}

/** The user object supabase-js reads, or undefined when the account is gone. */
export async function userJson(tx: Queryable, userId: string): Promise<Record<string, unknown> | undefined> {
  const { rows } = await tx.query<{ user: Record<string, unknown> }>(
    `select jsonb_build_object(
       'id', u.id, 'aud', coalesce(u.aud, 'authenticated'), 'role', coalesce(u.role, 'authenticated'),
       'email', u.email, 'email_confirmed_at', u.email_confirmed_at, 'confirmed_at', u.email_confirmed_at,
       'phone', '', 'last_sign_in_at', u.last_sign_in_at,
       'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
       'identities', coalesce((select jsonb_agg(jsonb_build_object(
           'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
           'provider', i.provider, 'email', i.email, 'last_sign_in_at', i.last_sign_in_at,
           'created_at', i.created_at, 'updated_at', i.updated_at) order by i.created_at)
         from auth.identities i where i.user_id = u.id), '[]'::jsonb),
       'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous) as user
     from auth.users u where u.id::text = $1 and u.deleted_at is null`,
    [userId],
  );
  return rows[0]?.user;
}
