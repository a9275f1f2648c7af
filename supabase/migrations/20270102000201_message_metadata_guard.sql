-- Who may write which keys of a chat message's metadata. Reactions, the
-- star and the pin of any message are written only through the server
-- (/api/chat/metadata, which merges one member's own change under the row's
-- lock): a client may neither insert a message carrying them nor change them
-- in an update, its own message included. A forward is marked with
-- `forwarded` true and the `original_sender` of the forwarded message, which
-- must be an existing profile; neither mark changes afterwards. The server
-- and the functions owned by the schema owner pass unchanged.

create or replace function public.chat_messages_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  v_new jsonb := case when jsonb_typeof(new.metadata) = 'object' then new.metadata else '{}' end;
  v_old jsonb;
  k text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- "None" values (no reactions, an unset star or pin) are what a fresh message may carry.
    if coalesce(v_new -> 'reactions', '{}') not in ('{}'::jsonb, 'null'::jsonb)
       or coalesce(v_new -> 'is_starred', 'false') not in ('false'::jsonb, 'null'::jsonb)
       or coalesce(v_new -> 'is_pinned', 'false') not in ('false'::jsonb, 'null'::jsonb)
       or coalesce(v_new -> 'pinned_until', 'null') <> 'null'::jsonb then
      raise exception 'reactions, stars and pins of a message are set through the server' using errcode = '42501';
    end if;
    if coalesce(v_new -> 'forwarded', 'false') not in ('false'::jsonb, 'null'::jsonb)
       or coalesce(v_new -> 'original_sender', 'null') <> 'null'::jsonb then
      if v_new -> 'forwarded' is distinct from 'true'::jsonb
         or jsonb_typeof(v_new -> 'original_sender') is distinct from 'string'
         or not exists (select 1 from public.profiles
                        where id = public.uuid_or_null(v_new ->> 'original_sender')) then
        raise exception 'a forwarded message names the profile of its original sender' using errcode = '23514';
      end if;
    end if;
    return new;
  end if;

  if new.id is distinct from old.id or new.room_id is distinct from old.room_id
     or new.sender_id is distinct from old.sender_id or new.type is distinct from old.type
     or new.created_at is distinct from old.created_at then
    raise exception 'not allowed to change id, room_id, sender_id, type or created_at of chat_messages' using errcode = '42501';
  end if;
  v_old := case when jsonb_typeof(old.metadata) = 'object' then old.metadata else '{}' end;
  foreach k in array array['reactions', 'is_starred', 'is_pinned', 'pinned_until', 'forwarded', 'original_sender'] loop
    if (v_new -> k) is distinct from (v_old -> k) then
      raise exception 'reactions, stars and pins of a message are set through the server; forward marks stay' using errcode = '42501';
    end if;
  end loop;
  if old.sender_id is distinct from auth.uid()
     and (new.content is distinct from old.content or new.metadata is distinct from old.metadata) then
    raise exception 'only the sender may change this message' using errcode = '42501';
  end if;
  return new;
end $$;
revoke execute on function public.chat_messages_guard() from public, anon, authenticated;

create trigger chat_messages_insert_guard before insert on public.chat_messages
  for each row execute function public.chat_messages_guard();
