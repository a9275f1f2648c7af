-- The realtime schema of a hosted project: `realtime.messages`, whose
-- row-level security policies decide who may join a private channel and
-- send or hear its broadcasts and presence, and `realtime.topic()`, the topic
-- being checked. The stack never keeps rows here: it writes probe rows inside
-- a transaction that it rolls back (stack/realtime/authorize.ts). Every
-- statement is safe to run again.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  id uuid not null default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;
