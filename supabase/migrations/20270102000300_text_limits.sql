-- Size limits on what members write. Every member-written text has a
-- longest length (characters) and every member-written JSON object a largest
-- size (bytes of its JSON text), so that one row cannot make the lists that
-- show it (the room list, a room's messages, an inbox) too large to answer.
-- The numbers are the app's own (src/lib/config/text-limits.ts); a stack
-- test compares the two.
--
-- On a live database: each table's constraints are added `not valid` (new
-- writes are checked at once), rows already over a limit are cut to it (a
-- JSON object over its size loses its reactions first, then itself), and
-- then the constraints are validated.

-- profiles
alter table public.profiles add constraint profiles_full_name_length check (char_length(full_name) <= 200) not valid;
alter table public.profiles add constraint profiles_position_length check (char_length(position) <= 200) not valid;
alter table public.profiles add constraint profiles_phone_length check (char_length(phone) <= 50) not valid;
alter table public.profiles add constraint profiles_address_length check (char_length(address) <= 500) not valid;
alter table public.profiles add constraint profiles_avatar_url_length check (char_length(avatar_url) <= 2000) not valid;
update public.profiles set
  full_name = left(full_name, 200),
  position = left(position, 200),
  phone = left(phone, 50),
  address = left(address, 500),
  avatar_url = left(avatar_url, 2000)
where char_length(full_name) > 200
   or char_length(position) > 200
   or char_length(phone) > 50
   or char_length(address) > 500
   or char_length(avatar_url) > 2000;
alter table public.profiles validate constraint profiles_full_name_length;
alter table public.profiles validate constraint profiles_position_length;
alter table public.profiles validate constraint profiles_phone_length;
alter table public.profiles validate constraint profiles_address_length;
alter table public.profiles validate constraint profiles_avatar_url_length;

-- notifications
alter table public.notifications add constraint notifications_type_length check (char_length(type) <= 100) not valid;
alter table public.notifications add constraint notifications_title_length check (char_length(title) <= 500) not valid;
alter table public.notifications add constraint notifications_message_length check (char_length(message) <= 5000) not valid;
alter table public.notifications add constraint notifications_data_size check (octet_length(data::text) <= 65536) not valid;
update public.notifications set
  type = left(type, 100),
  title = left(title, 500),
  message = left(message, 5000),
  data = case when octet_length(data::text) <= 65536 then data else '{}'::jsonb end
where char_length(type) > 100
   or char_length(title) > 500
   or char_length(message) > 5000
   or octet_length(data::text) > 65536;
alter table public.notifications validate constraint notifications_type_length;
alter table public.notifications validate constraint notifications_title_length;
alter table public.notifications validate constraint notifications_message_length;
alter table public.notifications validate constraint notifications_data_size;

-- chat_rooms
alter table public.chat_rooms add constraint chat_rooms_name_length check (char_length(name) <= 200) not valid;
alter table public.chat_rooms add constraint chat_rooms_description_length check (char_length(description) <= 1000) not valid;
alter table public.chat_rooms add constraint chat_rooms_avatar_url_length check (char_length(avatar_url) <= 2000) not valid;
update public.chat_rooms set
  name = left(name, 200),
  description = left(description, 1000),
  avatar_url = left(avatar_url, 2000)
where char_length(name) > 200
   or char_length(description) > 1000
   or char_length(avatar_url) > 2000;
alter table public.chat_rooms validate constraint chat_rooms_name_length;
alter table public.chat_rooms validate constraint chat_rooms_description_length;
alter table public.chat_rooms validate constraint chat_rooms_avatar_url_length;

-- chat_messages
alter table public.chat_messages add constraint chat_messages_content_length check (char_length(content) <= 4000) not valid;
alter table public.chat_messages add constraint chat_messages_metadata_size check (octet_length(metadata::text) <= 65536) not valid;
update public.chat_messages set
  content = left(content, 4000),
  metadata = case when octet_length(metadata::text) <= 65536 then metadata
    when octet_length((metadata - 'reactions')::text) <= 65536 then metadata - 'reactions' else null end
where char_length(content) > 4000
   or octet_length(metadata::text) > 65536;
alter table public.chat_messages validate constraint chat_messages_content_length;
alter table public.chat_messages validate constraint chat_messages_metadata_size;

-- chat_poll_votes
alter table public.chat_poll_votes add constraint chat_poll_votes_option_id_length check (char_length(option_id) <= 100) not valid;
-- A vote names an option of its poll: one whose id is over the limit is
-- dropped rather than cut (the cut id would name no option).
delete from public.chat_poll_votes where char_length(option_id) > 100;
alter table public.chat_poll_votes validate constraint chat_poll_votes_option_id_length;

-- attendance
alter table public.attendance add constraint attendance_photo_in_url_length check (char_length(photo_in_url) <= 2000) not valid;
alter table public.attendance add constraint attendance_photo_out_url_length check (char_length(photo_out_url) <= 2000) not valid;
alter table public.attendance add constraint attendance_late_reason_length check (char_length(late_reason) <= 1000) not valid;
alter table public.attendance add constraint attendance_location_in_name_length check (char_length(location_in_name) <= 500) not valid;
alter table public.attendance add constraint attendance_location_out_name_length check (char_length(location_out_name) <= 500) not valid;
update public.attendance set
  photo_in_url = left(photo_in_url, 2000),
  photo_out_url = left(photo_out_url, 2000),
  late_reason = left(late_reason, 1000),
  location_in_name = left(location_in_name, 500),
  location_out_name = left(location_out_name, 500)
where char_length(photo_in_url) > 2000
   or char_length(photo_out_url) > 2000
   or char_length(late_reason) > 1000
   or char_length(location_in_name) > 500
   or char_length(location_out_name) > 500;
alter table public.attendance validate constraint attendance_photo_in_url_length;
alter table public.attendance validate constraint attendance_photo_out_url_length;
alter table public.attendance validate constraint attendance_late_reason_length;
alter table public.attendance validate constraint attendance_location_in_name_length;
alter table public.attendance validate constraint attendance_location_out_name_length;

-- attendance_leaves
alter table public.attendance_leaves add constraint attendance_leaves_reason_length check (char_length(reason) <= 1000) not valid;
alter table public.attendance_leaves add constraint attendance_leaves_rejection_note_length check (char_length(rejection_note) <= 1000) not valid;
update public.attendance_leaves set
  reason = left(reason, 1000),
  rejection_note = left(rejection_note, 1000)
where char_length(reason) > 1000
   or char_length(rejection_note) > 1000;
alter table public.attendance_leaves validate constraint attendance_leaves_reason_length;
alter table public.attendance_leaves validate constraint attendance_leaves_rejection_note_length;

-- attendance_penalties
alter table public.attendance_penalties add constraint attendance_penalties_reason_length check (char_length(reason) <= 100) not valid;
update public.attendance_penalties set
  reason = left(reason, 100)
where char_length(reason) > 100;
alter table public.attendance_penalties validate constraint attendance_penalties_reason_length;

-- tasks
alter table public.tasks add constraint tasks_title_length check (char_length(title) <= 200) not valid;
alter table public.tasks add constraint tasks_description_length check (char_length(description) <= 10000) not valid;
update public.tasks set
  title = left(title, 200),
  description = left(description, 10000)
where char_length(title) > 200
   or char_length(description) > 10000;
alter table public.tasks validate constraint tasks_title_length;
alter table public.tasks validate constraint tasks_description_length;

-- task_attachments
alter table public.task_attachments add constraint task_attachments_filename_length check (char_length(filename) <= 500) not valid;
alter table public.task_attachments add constraint task_attachments_file_url_length check (char_length(file_url) <= 2000) not valid;
alter table public.task_attachments add constraint task_attachments_file_type_length check (char_length(file_type) <= 500) not valid;
update public.task_attachments set
  filename = left(filename, 500),
  file_url = left(file_url, 2000),
  file_type = left(file_type, 500)
where char_length(filename) > 500
   or char_length(file_url) > 2000
   or char_length(file_type) > 500;
alter table public.task_attachments validate constraint task_attachments_filename_length;
alter table public.task_attachments validate constraint task_attachments_file_url_length;
alter table public.task_attachments validate constraint task_attachments_file_type_length;

-- task_comments
alter table public.task_comments add constraint task_comments_content_length check (char_length(content) <= 4000) not valid;
alter table public.task_comments add constraint task_comments_tag_length check (char_length(tag) <= 100) not valid;
alter table public.task_comments add constraint task_comments_attachment_url_length check (char_length(attachment_url) <= 2000) not valid;
alter table public.task_comments add constraint task_comments_reactions_size check (octet_length(reactions::text) <= 65536) not valid;
update public.task_comments set
  content = left(content, 4000),
  tag = left(tag, 100),
  attachment_url = left(attachment_url, 2000),
  reactions = case when octet_length(reactions::text) <= 65536 then reactions else '{}'::jsonb end
where char_length(content) > 4000
   or char_length(tag) > 100
   or char_length(attachment_url) > 2000
   or octet_length(reactions::text) > 65536;
alter table public.task_comments validate constraint task_comments_content_length;
alter table public.task_comments validate constraint task_comments_tag_length;
alter table public.task_comments validate constraint task_comments_attachment_url_length;
alter table public.task_comments validate constraint task_comments_reactions_size;

-- notes
alter table public.notes add constraint notes_title_length check (char_length(title) <= 200) not valid;
alter table public.notes add constraint notes_content_length check (char_length(content) <= 100000) not valid;
update public.notes set
  title = left(title, 200),
  content = left(content, 100000)
where char_length(title) > 200
   or char_length(content) > 100000;
alter table public.notes validate constraint notes_title_length;
alter table public.notes validate constraint notes_content_length;

-- ---------------------------------------------------------------------------
-- The room list shows a preview of each room's newest message, not its
-- whole text: the first 200 characters.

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
         last_msg.preview, last_msg.type, last_msg.created_at,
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
    select left(m.content, 200) as preview, m.type, m.created_at
    from public.chat_messages m
    where m.room_id = r.id
    order by m.created_at desc
    limit 1
  ) last_msg on true
  where me.user_id = p_user_id
  order by coalesce(last_msg.created_at, r.created_at) desc, r.id;
end $$;

-- ---------------------------------------------------------------------------
-- Reactions on task comments are texts of at most 64 characters. A comment
-- the caller cannot see, or that does not exist, is "not found" (404).

create or replace function public.set_comment_reaction(p_comment_id uuid, p_emoji text) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  me uuid := auth.uid();
  emoji text := nullif(p_emoji, '');
  result jsonb;
begin
  if me is null then
    raise exception 'sign in to react' using errcode = '42501';
  end if;
  if char_length(emoji) > 64 then
    raise exception 'a reaction is at most 64 characters' using errcode = '22023';
  end if;
  -- One statement: the row lock it takes makes concurrent reactions apply
  -- one after the other, each to the map as the one before left it.
  update public.task_comments c
     set reactions = case
           when emoji is null then coalesce(c.reactions, '{}'::jsonb) - me::text
           else coalesce(c.reactions, '{}'::jsonb) || jsonb_build_object(me::text, emoji)
         end
   where c.id = p_comment_id and public.can_see_task(c.task_id)
  returning c.reactions into result;
  if not found then
    raise exception 'comment not found' using errcode = 'PT404';
  end if;
  return result;
end $$;

-- The guard of task comments, on insert as well: the reactions are an object
-- of texts of at most 64 characters; on update the author edits their own
-- comment, any other participant changes the reactions only, and in the
-- reactions every client changes only its own entry.
create or replace function public.task_comments_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  me text := auth.uid()::text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if jsonb_typeof(coalesce(new.reactions, '{}'::jsonb)) <> 'object' or exists (
    select 1 from jsonb_each(coalesce(new.reactions, '{}'::jsonb)) e
     where (tg_op = 'INSERT' or e.key = coalesce(me, ''))
       and (jsonb_typeof(e.value) <> 'string' or char_length(e.value #>> '{}') > 64)
  ) then
    raise exception 'a reaction is a text of at most 64 characters' using errcode = '22023';
  end if;
  if tg_op = 'INSERT' then
    return new;
  end if;
  if new.id is distinct from old.id or new.task_id is distinct from old.task_id
     or new.user_id is distinct from old.user_id or new.created_at is distinct from old.created_at then
    raise exception 'not allowed to change id, task_id, user_id or created_at of task_comments' using errcode = '42501';
  end if;
  if old.user_id is distinct from auth.uid()
     and (to_jsonb(new) - 'reactions') is distinct from (to_jsonb(old) - 'reactions') then
    raise exception 'only the author may change this comment; others may change its reactions only' using errcode = '42501';
  end if;
  if (coalesce(new.reactions, '{}'::jsonb) - coalesce(me, '')) is distinct from (coalesce(old.reactions, '{}'::jsonb) - coalesce(me, '')) then
    raise exception 'only your own reaction may change' using errcode = '42501';
  end if;
  return new;
end $$;
revoke execute on function public.task_comments_guard() from public, anon, authenticated;

create trigger task_comments_guard_insert before insert on public.task_comments
  for each row execute function public.task_comments_guard();
