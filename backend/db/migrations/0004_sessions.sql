-- Sessions and their refresh tokens. Only the account service touches these
-- tables (as service_role); request roles have no grant on them.

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  -- set on sign-out, password change elsewhere, or detected refresh-token reuse
  revoked_at timestamptz
);
create index sessions_user_id_idx on auth.sessions (user_id);

-- One row per refresh token ever issued. A session's tokens form a chain
-- (parent -> successor); the chain is the token family that reuse revokes.
-- Only the SHA-256 of a token is kept.
create table auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_id bigint references auth.refresh_tokens (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- set when the token is exchanged for its successor
  used_at timestamptz,
  revoked_at timestamptz
);
create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
create unique index refresh_tokens_parent_id_key on auth.refresh_tokens (parent_id);

-- Single-use tokens sent by e-mail (confirmation links); hashed like refresh tokens.
create table auth.one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  purpose text not null check (purpose in ('confirm_signup')),
  redirect_to text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index one_time_tokens_user_id_idx on auth.one_time_tokens (user_id);

grant select, insert, update, delete on auth.sessions, auth.refresh_tokens, auth.one_time_tokens to service_role;
