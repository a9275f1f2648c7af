-- Passkeys of the auth service: each user's registered WebAuthn credentials,
-- and the challenges of the registration and sign-in ceremonies. Only the
-- stack reads these (as the database owner); no API role gets any right on
-- them. Every statement here is safe to run again.

create table if not exists auth.passkey_credentials (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- the authenticator's credential id, base64url
  credential_id text not null unique,
  -- the COSE public key, base64url
  public_key text not null,
  sign_count bigint not null default 0,
  transports jsonb not null default '[]',
  friendly_name text,
  created_at timestamptz not null default now(),
  last_used_at timestamptz
);
create index if not exists passkey_credentials_user_idx on auth.passkey_credentials (user_id);

create table if not exists auth.passkey_challenges (
  id uuid primary key default gen_random_uuid(),
  -- the registering user; empty for a sign-in
  user_id uuid references auth.users (id) on delete cascade,
  kind text not null check (kind in ('registration', 'authentication')),
  challenge text not null,
  rp_id text not null,
  origin text not null,
  expires_at timestamptz not null,
  used_at timestamptz
);
create index if not exists passkey_challenges_expires_idx on auth.passkey_challenges (expires_at);

revoke all on auth.passkey_credentials, auth.passkey_challenges from public, anon, authenticated, service_role;
