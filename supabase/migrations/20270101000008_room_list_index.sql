-- The room list at the size of a real organisation: every read of
-- get_rooms_with_unread is an index range of one room's messages. The newest
-- message is the first entry of (room_id, created_at); the unread count is
-- the range after the member's read mark, counted from the index alone
-- (sender_id rides along, so others' messages are told apart without
-- visiting the rows). The same index serves a room's messages after a
-- member's cleared mark.

create index chat_messages_room_created_sender_idx on public.chat_messages (room_id, created_at desc) include (sender_id);
drop index public.chat_messages_room_created_idx;

create or replace function public.get_rooms_with_unread(p_user_id uuid)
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
         -- Before the first read every message of the others is unread: the
         -- range then starts at the beginning of the room.
         (select count(*) from public.chat_messages m
           where m.room_id = r.id
             and m.created_at > coalesce(me.last_read_at, '-infinity'::timestamptz)
             and m.sender_id <> p_user_id),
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
