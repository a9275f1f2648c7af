-- Change capture for realtime postgres_changes. Every table in the
-- `supabase_realtime` publication (a FOR ALL TABLES publication lists every
-- table in pg_publication_tables, so it is covered too) gets an AFTER row
-- trigger that writes the change into _stack.changes and notifies the stack
-- with the new row's id only (notification payloads are capped at 8000 bytes;
-- the stack reads the row itself). Runs after the migrations on every start;
-- every statement is safe to run again.

create schema if not exists _stack;

create table if not exists _stack.changes (
  id bigserial primary key,
  table_schema text not null,
  table_name text not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  new jsonb,
  old jsonb,
  commit_ts timestamptz not null default now()
);
create index if not exists changes_commit_ts_idx on _stack.changes (commit_ts);

-- Runs as the owner, so that a write by an API role can log its change.
-- The whole old row is kept; the stack decides how much of it a subscriber
-- sees (primary key only unless the table has REPLICA IDENTITY FULL and no
-- row-level security).
create or replace function _stack.capture_change() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
declare
  cid bigint;
begin
  insert into _stack.changes (table_schema, table_name, op, new, old)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op = 'DELETE' then null else to_jsonb(new) end,
          case when tg_op = 'INSERT' then null else to_jsonb(old) end)
  returning id into cid;
  perform pg_notify('_stack_changes', cid::text);
  return null;
end $$;
revoke all on function _stack.capture_change() from public;

-- Puts the capture trigger on every published table and takes it off tables
-- that left the publication.
create or replace function _stack.sync_realtime_capture() returns void
language plpgsql set search_path = pg_catalog as $$
declare
  r record;
begin
  for r in
    select distinct c.oid, p.schemaname, p.tablename
      from pg_publication_tables p
      join pg_namespace n on n.nspname = p.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
     where p.pubname = 'supabase_realtime'
       and p.schemaname <> '_stack'
       and c.relkind in ('r', 'p')
       and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = '_stack_capture_changes')
  loop
    execute format('create trigger _stack_capture_changes after insert or update or delete on %I.%I
                    for each row execute function _stack.capture_change()', r.schemaname, r.tablename);
  end loop;
  for r in
    select n.nspname, c.relname
      from pg_trigger t
      join pg_class c on c.oid = t.tgrelid
      join pg_namespace n on n.oid = c.relnamespace
     where t.tgname = '_stack_capture_changes'
       and not t.tgisinternal
       and t.tgparentid = 0
       and not exists (select 1 from pg_publication_tables p
                        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger _stack_capture_changes on %I.%I', r.nspname, r.relname);
  end loop;
end $$;

-- Tables added to the publication (or created, for FOR ALL TABLES) while the
-- stack runs get their trigger at once, and the stack drops its cached table
-- descriptions when a table or its privileges change. Event triggers need a superuser; without
-- one the sync above still runs at every start.
create or replace function _stack.on_realtime_ddl() returns event_trigger
language plpgsql set search_path = pg_catalog as $$
begin
  begin
    perform _stack.sync_realtime_capture();
  exception when others then
    raise warning 'realtime change capture: %', sqlerrm;
  end;
  perform pg_notify('_stack_schema', tg_tag);
end $$;

do $$
begin
  drop event trigger if exists _stack_realtime_ddl;
  create event trigger _stack_realtime_ddl on ddl_command_end
    when tag in ('CREATE TABLE', 'ALTER TABLE', 'DROP TABLE', 'CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'GRANT', 'REVOKE')
    execute function _stack.on_realtime_ddl();
exception when insufficient_privilege then
  raise notice 'realtime: no event trigger without superuser; published tables are synced at start';
end $$;

select _stack.sync_realtime_capture();

-- Which subscriptions may see which changed rows, in one call for all of
-- them. `p_check` is the table's lookup by primary key (built by the stack
-- from the catalog, never from outside input): it takes `$1`, one array
-- literal per key column, and answers the ordinal `k` of each key the current
-- role finds. It is prepared once per connection (named by its text) and run
-- for every entry of `p_auths` (`{"role": ..., "claims": {...}}`) with the
-- role and claims set for the rest of the transaction, as a request of that
-- subscriber sets them, so the lookup runs under its row-level security; the
-- plan is kept while the role stays the same. The answer pairs the entry's
-- ordinal with the visible keys. With `p_safe` a subscriber whose lookup
-- fails (a failing policy) sees nothing and the others are still answered;
-- without it the first failure fails the call (the stack then asks again
-- with `p_safe`). The role is reset at the end. The search path is left as a
-- request has it, since policies and the functions they call run under it.
drop function if exists _stack.visible_changes(text, text[], jsonb);
create or replace function _stack.visible_changes(p_check text, p_keys text[], p_auths jsonb, p_safe boolean default false)
returns table (auth_no int, key_no int)
language plpgsql as $$
declare
  a jsonb;
  r record;
  n int := 0;
  cur text;
  stmt text := '_stack_visible_' || pg_catalog.md5(p_check);
  run text;
begin
  if not exists (select 1 from pg_catalog.pg_prepared_statements s where s.name = stmt) then
    execute pg_catalog.format('prepare %I(text[]) as %s', stmt, p_check);
  end if;
  run := pg_catalog.format('execute %I(%L)', stmt, p_keys);
  for a in select e.value from pg_catalog.jsonb_array_elements(p_auths) e loop
    n := n + 1;
    if cur is distinct from a ->> 'role' then
      cur := a ->> 'role';
      perform pg_catalog.set_config('role', cur, true), pg_catalog.set_config('request.jwt.claim.role', cur, true);
    end if;
    perform pg_catalog.set_config('request.jwt.claims', (a -> 'claims')::text, true),
            pg_catalog.set_config('request.jwt.claim.sub', coalesce(a -> 'claims' ->> 'sub', ''), true);
    auth_no := n;
    if p_safe then
      begin
        for r in execute run loop
          key_no := r.k;
          return next;
        end loop;
      exception when others then
        null;
      end;
    else
      for r in execute run loop
        key_no := r.k;
        return next;
      end loop;
    end if;
  end loop;
  perform pg_catalog.set_config('role', 'none', true);
end $$;
revoke all on function _stack.visible_changes(text, text[], jsonb, boolean) from public;
