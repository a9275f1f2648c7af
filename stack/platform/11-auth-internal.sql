-- The auth service's own state: sessions, refresh tokens, one-time links and
-- PKCE flow states. Only the stack reads these (as the database owner); no API
-- role gets any right on them. Every statement here is safe to run again.

-- A pending e-mail change waits here until the link sent to the new address is used.
alter table auth.users add column if not exists email_change text;
alter table auth.users add column if not exists email_change_sent_at timestamptz;

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- how the session began: password, recovery, email_change
  amr jsonb not null default '[]',
  -- set when the session was ended by a reused refresh token
  not_after timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are stored as SHA-256 hashes; each is used once and then revoked.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- Links sent by mail (password recovery, e-mail change); the token is stored hashed.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('recovery', 'email_change')),
  token_hash text not null unique,
  relates_to text not null,
  redirect_to text,
  code_challenge text,
  code_challenge_method text check (code_challenge_method in ('plain', 's256')),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens (user_id, token_type);

-- PKCE: a verified link hands out a one-time code that the client exchanges
-- together with its code verifier.
create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  auth_code_hash text not null unique,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('plain', 's256')),
  authentication_method text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

revoke all on auth.sessions, auth.refresh_tokens, auth.one_time_tokens, auth.flow_state
  from public, anon, authenticated, service_role;
revoke all on sequence auth.refresh_tokens_id_seq from public, anon, authenticated, service_role;
