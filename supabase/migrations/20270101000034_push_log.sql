-- The push log of the send-push function: one entry per push, naming the
-- inbox row announced to each recipient. Kept out of the REST API; written
-- only through the two functions below, with the service key.
create schema if not exists private;
revoke all on schema private from public;

create table if not exists private.push_log (
  id bigserial primary key,
  created_at timestamptz not null default now(),
  user_ids uuid[] not null,
  title text not null default '',
  message text not null default '',
  data jsonb not null default '{}',
  notification_ids jsonb not null default '{}',
  delivered jsonb not null default '[]'
);

-- Picks, for each recipient, the newest notifications row of the last minute
-- with the same title, message and data that no earlier push named, and
-- writes the entry naming them, under one lock so that two pushes of the
-- same text never name one row. Rows are looked up only when the inbox table
-- has the columns this needs; a failed lookup still records the push.
-- Answers {id, rows: {<user id>: {id, type}}}.
create or replace function public.push_log_record(p_user_ids uuid[], p_title text, p_message text, p_data jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_rows jsonb := '{}';
  v_ids jsonb;
  v_id bigint;
  v_created text;
  v_data text;
  v_cols int;
begin
  perform pg_advisory_xact_lock(hashtext('private.push_log'));
  if coalesce(p_title, '') <> '' or coalesce(p_message, '') <> '' then
    begin
      select count(*) filter (where column_name in ('id', 'user_id', 'type', 'title', 'message', 'data', 'created_at')),
             max(data_type) filter (where column_name = 'created_at'),
             max(data_type) filter (where column_name = 'data')
        into v_cols, v_created, v_data
        from information_schema.columns
       where table_schema = 'public' and table_name = 'notifications';
      if v_cols = 7 and v_data = 'jsonb' then
        -- Rows stamped without a zone hold UTC wall-clock time.
        execute format(
          $q$select coalesce(jsonb_object_agg(s.uid, jsonb_build_object('id', s.id, 'type', s.type)), '{}')
               from (select distinct on (n.user_id::text) n.user_id::text as uid, n.id::text as id, n.type::text as type
                       from public.notifications n
                      where n.user_id::text = any($1)
                        and coalesce(n.title, '') = $2 and coalesce(n.message, '') = $3 and n.data = $4
                        and n.created_at >= %s
                        and not exists (
                          select 1 from private.push_log p cross join lateral jsonb_each_text(p.notification_ids) e
                           where p.created_at >= now() - interval '10 minutes' and e.value = n.id::text)
                      order by n.user_id::text, n.created_at desc, n.id desc) s$q$,
          case when v_created = 'timestamp with time zone' then $s$now() - interval '1 minute'$s$
               else $s$(now() at time zone 'utc') - interval '1 minute'$s$ end)
          into v_rows
          using p_user_ids::text[], coalesce(p_title, ''), coalesce(p_message, ''), coalesce(p_data, '{}');
      end if;
    exception when others then
      raise warning 'push_log_record: notification lookup failed: %', sqlerrm;
      v_rows := '{}';
    end;
  end if;
  select coalesce(jsonb_object_agg(e.key, e.value ->> 'id'), '{}') into v_ids from jsonb_each(v_rows) e;
  insert into private.push_log (user_ids, title, message, data, notification_ids)
  values (p_user_ids, coalesce(p_title, ''), coalesce(p_message, ''), coalesce(p_data, '{}'), v_ids)
  returning id into v_id;
  return jsonb_build_object('id', v_id, 'rows', v_rows);
end
$$;

-- The users a push was delivered to.
create or replace function public.push_log_delivered(p_id bigint, p_delivered jsonb)
returns void
language sql
security definer
set search_path = ''
as $$
  update private.push_log set delivered = coalesce(p_delivered, '[]') where id = p_id;
$$;

revoke execute on function public.push_log_record(uuid[], text, text, jsonb) from public, anon, authenticated;
revoke execute on function public.push_log_delivered(bigint, jsonb) from public, anon, authenticated;
grant execute on function public.push_log_record(uuid[], text, text, jsonb) to service_role;
grant execute on function public.push_log_delivered(bigint, jsonb) to service_role;
