-- The stack's own bookkeeping, never exposed through the REST API.
create schema if not exists _stack;
revoke all on schema _stack from public;

create table if not exists _stack.mail_outbox (
  id bigserial primary key,
  created_at timestamptz not null default now(),
  to_email text not null,
  subject text not null,
  body text not null,
  links jsonb not null default '[]'
);

-- Names of functions whose EXECUTE a test has revoked (test mode only).
create table if not exists _stack.revoked_functions (name text primary key);
