-- Steps of the organisation's /api/ server that must run in one transaction
-- or under a row lock. The server calls them with the service key; nobody
-- else may. Each answers jsonb; a refusal is {"error": "<reason>"}.

-- A share as the app reads it.
create function public._live_share_json(p_share uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select jsonb_build_object(
    'id', s.id, 'message_id', s.message_id, 'latitude', s.latitude, 'longitude', s.longitude,
    'address', s.address,
    'updated_at', to_char(s.updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'expires_at', to_char(s.expires_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
  from public.live_location_shares s where s.id = p_share
$$;

-- Merges a member's metadata change into a message under the row's lock:
-- p_patch holds only the keys the writer sent ("reaction" is the writer's own
-- entry, null to remove it; a null flag removes the flag). Other keys stay.
create function public._chat_merge_metadata(p_user uuid, p_message uuid, p_patch jsonb) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_room uuid;
  v_meta jsonb;
  v_reactions jsonb;
  k text;
begin
  select room_id, metadata into v_room, v_meta from public.chat_messages where id = p_message for update;
  if not found then return jsonb_build_object('error', 'not_found'); end if;
  if not exists (select 1 from public.chat_participants where room_id = v_room and user_id = p_user) then
    return jsonb_build_object('error', 'not_member');
  end if;
  if v_meta is null or jsonb_typeof(v_meta) <> 'object' then v_meta := '{}'; end if;
  if p_patch ? 'reaction' then
    v_reactions := case when jsonb_typeof(v_meta -> 'reactions') = 'object' then v_meta -> 'reactions' else '{}' end;
    if jsonb_typeof(p_patch -> 'reaction') = 'string' then
      v_reactions := v_reactions || jsonb_build_object(p_user::text, p_patch -> 'reaction');
    else
      v_reactions := v_reactions - p_user::text;
    end if;
    v_meta := v_meta || jsonb_build_object('reactions', v_reactions);
  end if;
  foreach k in array array['is_starred', 'is_pinned'] loop
    if p_patch ? k then
      if jsonb_typeof(p_patch -> k) = 'boolean' then v_meta := v_meta || jsonb_build_object(k, p_patch -> k);
      else v_meta := v_meta - k; end if;
    end if;
  end loop;
  if p_patch ? 'pinned_until' then v_meta := v_meta || jsonb_build_object('pinned_until', p_patch -> 'pinned_until'); end if;
  update public.chat_messages set metadata = v_meta where id = p_message;
  return jsonb_build_object('metadata', v_meta);
end $$;

-- The running live location shares of a room, for one of its members.
create function public._live_location_list(p_user uuid, p_room uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if not exists (select 1 from public.chat_participants where room_id = p_room and user_id = p_user) then
    return jsonb_build_object('error', 'not_member');
  end if;
  return jsonb_build_object('shares', coalesce((
    select jsonb_agg(public._live_share_json(s.id) order by s.created_at, s.id)
      from public.live_location_shares s
     where s.room_id = p_room and s.ended_at is null and s.expires_at > now()), '[]'));
end $$;

-- Starts a live location share: its location message and the share row together.
create function public._live_location_start(p_user uuid, p_room uuid, p_latitude double precision, p_longitude double precision,
  p_address text, p_expires_at timestamptz) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_msg public.chat_messages;
  v_share uuid;
begin
  if not exists (select 1 from public.chat_participants where room_id = p_room and user_id = p_user) then
    return jsonb_build_object('error', 'not_member');
  end if;
  insert into public.chat_messages (room_id, sender_id, type, content, metadata)
  values (p_room, p_user, 'location', p_address,
    jsonb_build_object('latitude', p_latitude, 'longitude', p_longitude)
      || case when p_address is not null and p_address <> '' then jsonb_build_object('address', p_address) else '{}' end
      || jsonb_build_object('kind', 'live',
           'expiresAt', to_char(p_expires_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')))
  returning * into v_msg;
  insert into public.live_location_shares (message_id, room_id, user_id, latitude, longitude, address, expires_at)
  values (v_msg.id, p_room, p_user, p_latitude, p_longitude, p_address, p_expires_at) returning id into v_share;
  return jsonb_build_object('message', to_jsonb(v_msg), 'share', public._live_share_json(v_share));
end $$;

-- Moves (p_end false) or ends (p_end true) a share, for its owner only, under the row's lock.
create function public._live_location_change(p_user uuid, p_share uuid, p_end boolean, p_latitude double precision,
  p_longitude double precision, p_set_address boolean, p_address text) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_owner uuid;
  v_running boolean;
begin
  select user_id, ended_at is null and expires_at > now() into v_owner, v_running
    from public.live_location_shares where id = p_share for update;
  if not found then return jsonb_build_object('error', 'not_found'); end if;
  if v_owner <> p_user then return jsonb_build_object('error', 'not_owner'); end if;
  if p_end then
    if v_running then
      update public.live_location_shares set ended_at = now(), expires_at = least(expires_at, now()) where id = p_share;
    end if;
  else
    if not v_running then return jsonb_build_object('error', 'ended'); end if;
    update public.live_location_shares
       set latitude = p_latitude, longitude = p_longitude,
           address = case when p_set_address then p_address else address end, updated_at = now()
     where id = p_share;
  end if;
  return jsonb_build_object('share', public._live_share_json(p_share));
end $$;

-- Stores a device's push registration for a user: the device key is the
-- row's key, and other rows holding the same token are dropped.
create function public._push_token_register(p_user uuid, p_device_key text, p_platform text, p_token text) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
  delete from public.push_tokens where token = p_token and device_key <> p_device_key;
  insert into public.push_tokens (device_key, user_id, platform, token) values (p_device_key, p_user, p_platform, p_token)
  on conflict (device_key) do update set user_id = excluded.user_id, platform = excluded.platform, token = excluded.token;
  return '{}';
end $$;

-- Replaces the custom work hours of each existing member among p_targets
-- with copies of the source's; answers {applied: <members written>}.
create function public._work_hours_apply(p_source uuid, p_targets uuid[]) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_existing uuid[];
begin
  if not exists (select 1 from public.profiles where id = p_source) then return jsonb_build_object('error', 'not_found'); end if;
  select coalesce(array_agg(id), '{}') into v_existing from public.profiles where id = any(p_targets) and id <> p_source;
  if cardinality(v_existing) = 0 then return jsonb_build_object('applied', 0); end if;
  delete from public.custom_work_hours where user_id = any(v_existing);
  insert into public.custom_work_hours (user_id, day_of_week, sessions, start_time, end_time, label, off_days, note)
  select t.id, w.day_of_week, w.sessions, w.start_time, w.end_time, w.label, w.off_days, w.note
    from public.custom_work_hours w cross join unnest(v_existing) as t(id)
   where w.user_id = p_source;
  return jsonb_build_object('applied', cardinality(v_existing));
end $$;

-- The scheduled clean-up when it has come due at p_now: the mark is read with
-- the settings row locked and the wipe run in the same transaction, so two
-- servers checking at once wipe once, and a cancel either comes first
-- (nothing is wiped) or after (the mark is gone). Answers {due: false} or
-- {due: true, counts}.
create function public._run_due_deletion(p_now timestamptz, p_window_ms bigint) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_at timestamptz;
begin
  select deletion_scheduled_at into v_at from public.app_settings where id = 1 for update;
  if v_at is null or p_now - v_at < make_interval(secs => p_window_ms / 1000.0) then
    return jsonb_build_object('due', false);
  end if;
  return jsonb_build_object('due', true, 'counts', public._wipe_transaction_data(true));
end $$;

-- Names of a bucket's objects, optionally only those uploaded before a time
-- or among given names; the server removes them through the storage API.
create function public._storage_object_names(p_bucket text, p_before timestamptz default null, p_names text[] default null)
returns text[]
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(array_agg(o.name order by o.name), '{}')
    from storage.objects o
   where o.bucket_id = p_bucket
     and (p_before is null or o.created_at < p_before)
     and (p_names is null or o.name = any(p_names))
$$;

revoke execute on function public._live_share_json(uuid), public._chat_merge_metadata(uuid, uuid, jsonb),
  public._live_location_list(uuid, uuid),
  public._live_location_start(uuid, uuid, double precision, double precision, text, timestamptz),
  public._live_location_change(uuid, uuid, boolean, double precision, double precision, boolean, text),
  public._push_token_register(uuid, text, text, text), public._work_hours_apply(uuid, uuid[]),
  public._run_due_deletion(timestamptz, bigint), public._storage_object_names(text, timestamptz, text[])
  from public, anon, authenticated;
grant execute on function public._live_share_json(uuid), public._chat_merge_metadata(uuid, uuid, jsonb),
  public._live_location_list(uuid, uuid),
  public._live_location_start(uuid, uuid, double precision, double precision, text, timestamptz),
  public._live_location_change(uuid, uuid, boolean, double precision, double precision, boolean, text),
  public._push_token_register(uuid, text, text, text), public._work_hours_apply(uuid, uuid[]),
  public._run_due_deletion(timestamptz, bigint), public._storage_object_names(text, timestamptz, text[])
  to service_role;
