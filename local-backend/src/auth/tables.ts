/** The slice of a connection that setting up the tables needs. */
interface Executor {
  exec(sql: string): Promise<unknown>;
}

// The sign-in service's own records. They live in a schema the REST API never exposes and
// the API roles cannot use; only the server, as the database owner, reads and writes them.
// Every token is kept as its sha256, so a copy of the database hands out no sessions.
export const AUTH_TABLES = `
  create schema if not exists local_auth;
  revoke all on schema local_auth from public;

  create table if not exists local_auth.sessions (
    id uuid primary key,
    user_id uuid not null references auth.users (id) on delete cascade,
    method text not null,
    created_at timestamptz not null default now()
  );

  create table if not exists local_auth.refresh_tokens (
    token_sha256 text primary key,
    session_id uuid not null references local_auth.sessions (id) on delete cascade,
    used_at timestamptz,
    created_at timestamptz not null default now()
  );

  -- E-mail links, provider consents and PKCE codes: each used once, before it expires.
  create table if not exists local_auth.one_time_tokens (
    token_sha256 text primary key,
    kind text not null check (kind in ('magiclink', 'auth_code')),
    email text,
    user_id uuid references auth.users (id) on delete cascade,
    method text not null default 'otp',
    redirect_to text not null,
    code_challenge text,
    code_challenge_method text,
    expires_at timestamptz not null,
    used_at timestamptz,
    created_at timestamptz not null default now()
  );

  -- Ending a session or deleting an account finds these rows by their foreign keys.
  create index if not exists sessions_user_id_idx on local_auth.sessions (user_id);
  create index if not exists refresh_tokens_session_id_idx on local_auth.refresh_tokens (session_id);
  create index if not exists one_time_tokens_user_id_idx on local_auth.one_time_tokens (user_id);
`;

/** Creates the sign-in service's tables when they are missing. */
export async function ensureAuthTables(db: Executor): Promise<void> {
  await db.exec(AUTH_TABLES);
}
