-- Database functions called by the app (rpc) and by the server.
-- Functions that must touch other people's rows are security definer with a
-- fixed search_path, and check the caller themselves. Every one of them is
-- closed to signed-out callers.

-- ---------------------------------------------------------------------------
-- send_notification: the one way to put a row into someone else's inbox.
-- Any signed-in member may notify any member; the row is exactly what was
-- given, unread, with the backend's id and time. Answers the new row's id.
create function public.send_notification(
  p_user_id uuid,
  p_type text,
  p_title text,
  p_message text,
  p_data jsonb default '{}'
) returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  new_id uuid;
begin
  if auth.uid() is null and coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'sign in to send notifications' using errcode = '42501';
  end if;
  if p_user_id is null then
    raise exception 'p_user_id is required' using errcode = '22004';
  end if;
  if coalesce(btrim(p_type), '') = '' then
    raise exception 'p_type is required' using errcode = '22004';
  end if;
  if p_data is not null and jsonb_typeof(p_data) <> 'object' then
    raise exception 'p_data must be a JSON object' using errcode = '22023';
  end if;
  insert into public.notifications (user_id, type, title, message, data, is_read)
  values (p_user_id, p_type, p_title, p_message, coalesce(p_data, '{}'), false)
  returning id into new_id;
  return new_id;
end $$;

-- ---------------------------------------------------------------------------
-- get_rooms_with_unread: one row per room of the caller, newest activity
-- first. partner_* is the other member of a direct room; last_message_* the
-- room's newest message; unread_count the others' messages after the
-- caller's last_read_at (all of them before the first read).
create function public.get_rooms_with_unread(p_user_id uuid)
returns table (
  room_id uuid,
  room_type text,
  room_name text,
  partner_name text,
  room_description text,
  room_avatar_url text,
  room_created_at timestamptz,
  partner_avatar text,
  last_message_content text,
  last_message_type text,
  last_message_at timestamptz,
  unread_count bigint,
  last_read_at timestamptz
)
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is null or p_user_id is distinct from auth.uid() then
    raise exception 'rooms can be listed only for the signed-in user' using errcode = '42501';
  end if;
  return query
  select r.id, r.type, r.name,
         partner.full_name, r.description, r.avatar_url, r.created_at, partner.avatar_url,
         last_msg.content, last_msg.type, last_msg.created_at,
         (select count(*) from public.chat_messages m
           where m.room_id = r.id and m.sender_id <> p_user_id
             and (me.last_read_at is null or m.created_at > me.last_read_at)),
         me.last_read_at
  from public.chat_participants me
  join public.chat_rooms r on r.id = me.room_id
  left join lateral (
    select p.full_name, p.avatar_url
    from public.chat_participants o
    join public.profiles p on p.id = o.user_id
    where r.type = 'direct' and o.room_id = r.id and o.user_id <> p_user_id
    order by o.joined_at
    limit 1
  ) partner on true
  left join lateral (
    select m.content, m.type, m.created_at
    from public.chat_messages m
    where m.room_id = r.id
    order by m.created_at desc
    limit 1
  ) last_msg on true
  where me.user_id = p_user_id
  order by coalesce(last_msg.created_at, r.created_at) desc, r.id;
end $$;

-- ---------------------------------------------------------------------------
-- mark_as_read: stamps the caller's read mark of a room. A real UPDATE of
-- the member row, so the row-change feed carries it to the caller's other
-- devices and to the partner's read ticks. Runs with the caller's rights.
create function public.mark_as_read(p_room_id uuid, p_user_id uuid) returns void
language plpgsql volatile security invoker set search_path = public, pg_temp as $$
begin
  if auth.uid() is null or p_user_id is distinct from auth.uid() then
    raise exception 'only the signed-in user''s own read mark can be set' using errcode = '42501';
  end if;
  update public.chat_participants
     set last_read_at = now()
   where room_id = p_room_id and user_id = p_user_id;
end $$;

-- ---------------------------------------------------------------------------
-- get_top_performers: the month's leaderboard ('YYYY-MM', a UTC month).
-- Each attendance record of the month scores 10 on time and 5 late; each
-- assignment completed in the month scores 15. Top 10 with a score,
-- highest first, ties by name.
create function public.get_top_performers(p_month text)
returns table (user_id uuid, full_name text, avatar_url text, jabatan text, score integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  month_start date;
begin
  if auth.uid() is null and coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'sign in to see the leaderboard' using errcode = '42501';
  end if;
  if p_month is null or p_month !~ '^[0-9]{4}-(0[1-9]|1[0-2])$' then
    raise exception 'p_month must be YYYY-MM, got %', coalesce(p_month, 'null') using errcode = '22007';
  end if;
  month_start := (p_month || '-01')::date;
  return query
  with points as (
    select a.user_id, case when a.late then 5 else 10 end as pts
    from public.attendance a
    where a.date >= month_start and a.date < (month_start + interval '1 month')::date
    union all
    select t.user_id, 15
    from public.task_assignments t
    where t.status = 'completed'
      and t.completed_at >= (month_start::timestamp at time zone 'utc')
      and t.completed_at < ((month_start + interval '1 month')::timestamp at time zone 'utc')
  )
  select p.id, p.full_name, p.avatar_url, p.position, sum(pt.pts)::integer as total
  from points pt
  join public.profiles p on p.id = pt.user_id
  group by p.id, p.full_name, p.avatar_url, p.position
  order by total desc, p.full_name, p.id
  limit 10;
end $$;

-- ---------------------------------------------------------------------------
-- vote_poll: a vote on a poll message, for both kinds of poll. On a
-- multiple-choice poll (metadata.allowMultiple true) it toggles the
-- caller's vote on the option; on a single-choice poll it replaces the
-- caller's earlier vote (voting the same option again leaves it).
-- Answers {"removed": true} when a vote was taken back, else
-- {"removed": false, "vote": <the vote row>}. Runs with the caller's
-- rights, so only members of the poll's room can vote.
create function public.vote_poll(p_message_id uuid, p_option_id text) returns jsonb
language plpgsql volatile security invoker set search_path = public, pg_temp as $$
declare
  poll public.chat_messages;
  me uuid := auth.uid();
  vote public.chat_poll_votes;
begin
  if me is null then
    raise exception 'sign in to vote' using errcode = '42501';
  end if;
  select * into poll from public.chat_messages where id = p_message_id;
  if not found then
    raise exception 'poll not found' using errcode = 'P0002';
  end if;
  if poll.type <> 'poll' then
    raise exception 'message % is not a poll', p_message_id using errcode = '22023';
  end if;
  if p_option_id is null or not exists (
    select 1 from jsonb_array_elements(coalesce(poll.metadata -> 'options', '[]')) o where o ->> 'id' = p_option_id
  ) then
    raise exception 'poll has no option %', coalesce(p_option_id, 'null') using errcode = '22023';
  end if;

  if coalesce((poll.metadata ->> 'allowMultiple')::boolean, false) then
    delete from public.chat_poll_votes
     where message_id = p_message_id and user_id = me and option_id = p_option_id;
    if found then
      return jsonb_build_object('removed', true);
    end if;
  else
    delete from public.chat_poll_votes
     where message_id = p_message_id and user_id = me and option_id <> p_option_id;
    select * into vote from public.chat_poll_votes
     where message_id = p_message_id and user_id = me and option_id = p_option_id;
    if found then
      return jsonb_build_object('removed', false, 'vote', to_jsonb(vote));
    end if;
  end if;
  insert into public.chat_poll_votes (message_id, user_id, option_id)
  values (p_message_id, me, p_option_id)
  returning * into vote;
  return jsonb_build_object('removed', false, 'vote', to_jsonb(vote));
end $$;

-- ---------------------------------------------------------------------------
-- _wipe_transaction_data: the data clean-up (scheduled or immediate), for
-- the server only. Deletes every task row (assignments, attachments,
-- comments, read marks), every attendance row (records, leaves, penalties,
-- reminder acknowledgements), the inboxes and the push registrations, and
-- clears the schedule unless told not to. Chat, notes, profiles, holidays,
-- rules, work hours and the settings stay. The files of the tasks bucket
-- are removed by the server through the storage service. Answers the
-- number of rows removed per table.
create function public._wipe_transaction_data(p_clear_schedule boolean default true) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  counts jsonb := '{}';
  n bigint;
begin
  delete from public.task_comment_reads; get diagnostics n = row_count; counts := counts || jsonb_build_object('task_comment_reads', n);
  delete from public.task_comments; get diagnostics n = row_count; counts := counts || jsonb_build_object('task_comments', n);
  delete from public.task_attachments; get diagnostics n = row_count; counts := counts || jsonb_build_object('task_attachments', n);
  delete from public.task_assignments; get diagnostics n = row_count; counts := counts || jsonb_build_object('task_assignments', n);
  delete from public.tasks; get diagnostics n = row_count; counts := counts || jsonb_build_object('tasks', n);
  delete from public.attendance_penalties; get diagnostics n = row_count; counts := counts || jsonb_build_object('attendance_penalties', n);
  delete from public.attendance_leaves; get diagnostics n = row_count; counts := counts || jsonb_build_object('attendance_leaves', n);
  delete from public.attendance; get diagnostics n = row_count; counts := counts || jsonb_build_object('attendance', n);
  delete from public.attendance_reminder_acks; get diagnostics n = row_count; counts := counts || jsonb_build_object('attendance_reminder_acks', n);
  delete from public.uniform_reminder_acks; get diagnostics n = row_count; counts := counts || jsonb_build_object('uniform_reminder_acks', n);
  delete from public.notifications; get diagnostics n = row_count; counts := counts || jsonb_build_object('notifications', n);
  delete from public.push_tokens; get diagnostics n = row_count; counts := counts || jsonb_build_object('push_tokens', n);
  if p_clear_schedule then
    update public.app_settings set deletion_scheduled_at = null where id = 1;
  end if;
  return counts;
end $$;

-- ---------------------------------------------------------------------------
-- Grants: members only (never signed out); the wipe for the server only.
revoke execute on function public.send_notification(uuid, text, text, text, jsonb) from public, anon;
revoke execute on function public.get_rooms_with_unread(uuid) from public, anon;
revoke execute on function public.mark_as_read(uuid, uuid) from public, anon;
revoke execute on function public.get_top_performers(text) from public, anon;
revoke execute on function public.vote_poll(uuid, text) from public, anon;
revoke execute on function public._wipe_transaction_data(boolean) from public, anon, authenticated;
revoke execute on function public.touch_updated_at(), public.guard_client_columns(), public.profiles_guard(),
  public.chat_messages_guard(), public.task_comments_guard() from public, anon, authenticated;

grant execute on function public.send_notification(uuid, text, text, text, jsonb) to authenticated, service_role;
grant execute on function public.get_rooms_with_unread(uuid) to authenticated, service_role;
grant execute on function public.mark_as_read(uuid, uuid) to authenticated, service_role;
grant execute on function public.get_top_performers(text) to authenticated, service_role;
grant execute on function public.vote_poll(uuid, text) to authenticated, service_role;
grant execute on function public._wipe_transaction_data(boolean) to service_role;
