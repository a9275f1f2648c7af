-- Who may read and write what. The app checks almost no rights itself, so
-- every rule lives here: row-level security on every table, and triggers for
-- the rules a row policy cannot express (which columns a client may change).
--
-- "Client" below means a request that runs as anon or authenticated. The
-- organisation's server, the edge functions and scheduled jobs run as
-- service_role, which bypasses row-level security, and the guard triggers let
-- it (and functions owned by the schema owner) through unchanged.

-- ---------------------------------------------------------------------------
-- Helper predicates (used by the policies; security definer so that they can
-- look at membership rows without recursing into those tables' policies)

create function public.is_admin() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.profiles where id = auth.uid() and role = 'admin')
$$;

create function public.is_room_member(p_room_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.chat_participants where room_id = p_room_id and user_id = auth.uid())
$$;

create function public.is_room_creator(p_room_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.chat_rooms where id = p_room_id and created_by = auth.uid())
$$;

-- Admin, creator, or anyone with an assignment row (whatever its status).
create function public.can_see_task(p_task_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select public.is_admin()
      or exists (select 1 from public.tasks where id = p_task_id and created_by = auth.uid())
      or exists (select 1 from public.task_assignments where task_id = p_task_id and user_id = auth.uid())
$$;

-- Admin, creator, or an accepted collaborator.
create function public.can_edit_task(p_task_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select public.is_admin()
      or exists (select 1 from public.tasks where id = p_task_id and created_by = auth.uid())
      or exists (select 1 from public.task_assignments
                 where task_id = p_task_id and user_id = auth.uid() and status = 'accepted')
$$;

-- A path segment as a uuid, or null when it is none (storage paths are input).
create function public.uuid_or_null(p_text text) returns uuid
language sql immutable set search_path = public, pg_temp as $$
  select case when p_text ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then p_text::uuid end
$$;

revoke execute on function public.is_admin(), public.is_room_member(uuid), public.is_room_creator(uuid),
  public.can_see_task(uuid), public.can_edit_task(uuid) from public, anon;
grant execute on function public.is_admin(), public.is_room_member(uuid), public.is_room_creator(uuid),
  public.can_see_task(uuid), public.can_edit_task(uuid) to authenticated, service_role;
grant execute on function public.uuid_or_null(text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Column guards for client updates

-- Refuses a client update that changes any column not named in the trigger's
-- arguments. Used where a row policy decides whose row it is and this decides
-- what in it may change.
create function public.guard_client_columns() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  changed text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  select string_agg(n.key, ', ' order by n.key) into changed
  from jsonb_each(to_jsonb(new)) n
  where n.key <> all (tg_argv) and n.value is distinct from (to_jsonb(old) -> n.key);
  if changed is not null then
    raise exception 'not allowed to change % of %', changed, tg_table_name using errcode = '42501';
  end if;
  return new;
end $$;

-- Inbox rows: only the read mark.
create trigger notifications_guard before update on public.notifications
  for each row execute function public.guard_client_columns('is_read');

-- Membership rows: only the member's own read and clear marks (never moved
-- to another room or person).
create trigger chat_participants_guard before update on public.chat_participants
  for each row execute function public.guard_client_columns('last_read_at', 'cleared_at');

-- Attendance: the owner closes (or reopens) a record; clock-in, date,
-- session and lateness stay as written.
create trigger attendance_guard before update on public.attendance
  for each row execute function public.guard_client_columns('clock_out', 'photo_out_url', 'location_out_name', 'forgot_checkout');

-- Leave requests: a decision changes status, decider and note only.
create trigger attendance_leaves_guard before update on public.attendance_leaves
  for each row execute function public.guard_client_columns('status', 'approved_by', 'rejection_note');

-- Tasks: the creator and the creation time are written once.
create trigger tasks_guard before update on public.tasks
  for each row execute function public.guard_client_columns('title', 'description', 'status', 'priority', 'progress', 'start_date', 'due_date');

-- Assignments: answering, completing and re-inviting change the status; a
-- row never moves to another task or person (that would be joining a task
-- uninvited).
create trigger task_assignments_guard before update on public.task_assignments
  for each row execute function public.guard_client_columns('status', 'completed_at');

-- Profiles: a member edits their own details; the role changes only by an
-- admin (the row policy already limits members to their own row).
create function public.profiles_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.id is distinct from old.id then
    raise exception 'not allowed to change id of profiles' using errcode = '42501';
  end if;
  if new.role is distinct from old.role and not public.is_admin() then
    raise exception 'only an admin may change a role' using errcode = '42501';
  end if;
  return new;
end $$;
create trigger profiles_guard before update on public.profiles
  for each row execute function public.profiles_guard();

-- Chat messages, decided as a trigger rather than a function: the sender
-- edits content and metadata of their own message; any other member of the
-- room may change metadata.is_starred and nothing else (the room screen
-- unstars everyone's messages in one go). Reactions and pins on others'
-- messages go through the server, which runs as service_role.
create function public.chat_messages_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.id is distinct from old.id or new.room_id is distinct from old.room_id
     or new.sender_id is distinct from old.sender_id or new.type is distinct from old.type
     or new.created_at is distinct from old.created_at then
    raise exception 'not allowed to change id, room_id, sender_id, type or created_at of chat_messages' using errcode = '42501';
  end if;
  if old.sender_id is distinct from auth.uid() then
    if new.content is distinct from old.content
       or (coalesce(new.metadata, '{}') - 'is_starred') is distinct from (coalesce(old.metadata, '{}') - 'is_starred') then
      raise exception 'only the sender may change this message; others may change its star only' using errcode = '42501';
    end if;
  end if;
  return new;
end $$;
create trigger chat_messages_guard before update on public.chat_messages
  for each row execute function public.chat_messages_guard();

-- Task comments: the author edits their own comment; any other participant
-- of the task may change the reactions and nothing else.
create function public.task_comments_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('anon', 'authenticated') then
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
  return new;
end $$;
create trigger task_comments_guard before update on public.task_comments
  for each row execute function public.task_comments_guard();

-- ---------------------------------------------------------------------------
-- Row-level security

alter table public.profiles enable row level security;
alter table public.app_settings enable row level security;
alter table public.notifications enable row level security;
alter table public.chat_rooms enable row level security;
alter table public.chat_participants enable row level security;
alter table public.chat_messages enable row level security;
alter table public.chat_poll_votes enable row level security;
alter table public.attendance enable row level security;
alter table public.attendance_leaves enable row level security;
alter table public.attendance_penalties enable row level security;
alter table public.holidays enable row level security;
alter table public.special_rules enable row level security;
alter table public.custom_work_hours enable row level security;
alter table public.tasks enable row level security;
alter table public.task_assignments enable row level security;
alter table public.task_attachments enable row level security;
alter table public.task_comments enable row level security;
alter table public.task_comment_reads enable row level security;
alter table public.notes enable row level security;
alter table public.push_tokens enable row level security;
alter table public.live_location_shares enable row level security;
alter table public.uniform_reminder_acks enable row level security;
alter table public.attendance_reminder_acks enable row level security;

-- TRUNCATE ignores row-level security; no client ever needs it (nor
-- REFERENCES or TRIGGER).
revoke truncate, references, trigger on all tables in schema public from anon, authenticated;

-- The server's own stores: no client access at all (no policies, no grants).
revoke all on public.push_tokens, public.live_location_shares,
  public.uniform_reminder_acks, public.attendance_reminder_acks from anon, authenticated;

-- profiles: every member reads every profile; signed out nobody. A member
-- updates their own row (the guard keeps role); an admin updates any row.
-- Rows are made and removed by the server with the accounts.
create policy profiles_select on public.profiles for select to authenticated using (true);
create policy profiles_update on public.profiles for update to authenticated
  using (id = auth.uid() or public.is_admin())
  with check (id = auth.uid() or public.is_admin());

-- app_settings: written only by the server. Members read the row. Signed
-- out, only row 1 and (by the column grants of a later migration) only the
-- admin contact and the announced app version, which the sign-in screen
-- shows. Nothing else in the database is readable signed out.
create policy app_settings_select on public.app_settings for select to authenticated using (true);
create policy app_settings_select_signed_out on public.app_settings for select to anon using (id = 1);

-- notifications: own inbox. Rows for others only through send_notification.
create policy notifications_select on public.notifications for select to authenticated using (user_id = auth.uid());
create policy notifications_insert on public.notifications for insert to authenticated with check (user_id = auth.uid());
create policy notifications_update on public.notifications for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy notifications_delete on public.notifications for delete to authenticated using (user_id = auth.uid());

-- chat_rooms: members read; the creator reads the new row before any member
-- row exists, and manages (and removes) the room.
create policy chat_rooms_select on public.chat_rooms for select to authenticated
  using (created_by = auth.uid() or public.is_room_member(id));
create policy chat_rooms_insert on public.chat_rooms for insert to authenticated with check (created_by = auth.uid());
create policy chat_rooms_update on public.chat_rooms for update to authenticated
  using (created_by = auth.uid()) with check (created_by = auth.uid());
create policy chat_rooms_delete on public.chat_rooms for delete to authenticated using (created_by = auth.uid());

-- chat_participants: members see the room's member rows; only the room's
-- creator adds members (nobody joins a room by themselves); a member
-- updates their own marks and leaves; the creator removes others.
create policy chat_participants_select on public.chat_participants for select to authenticated
  using (user_id = auth.uid() or public.is_room_member(room_id));
create policy chat_participants_insert on public.chat_participants for insert to authenticated
  with check (public.is_room_creator(room_id));
create policy chat_participants_update on public.chat_participants for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy chat_participants_delete on public.chat_participants for delete to authenticated
  using (user_id = auth.uid() or public.is_room_creator(room_id));

-- chat_messages: members of the room read and post as themselves; the
-- guard trigger decides what an update may change; senders delete their own.
create policy chat_messages_select on public.chat_messages for select to authenticated
  using (public.is_room_member(room_id));
create policy chat_messages_insert on public.chat_messages for insert to authenticated
  with check (sender_id = auth.uid() and public.is_room_member(room_id));
create policy chat_messages_update on public.chat_messages for update to authenticated
  using (public.is_room_member(room_id)) with check (public.is_room_member(room_id));
create policy chat_messages_delete on public.chat_messages for delete to authenticated
  using (sender_id = auth.uid());

-- chat_poll_votes: visible to the poll's room (this also limits the
-- unfiltered realtime feed); a member votes as themselves.
create policy chat_poll_votes_select on public.chat_poll_votes for select to authenticated
  using (exists (select 1 from public.chat_messages m where m.id = message_id and public.is_room_member(m.room_id)));
create policy chat_poll_votes_insert on public.chat_poll_votes for insert to authenticated
  with check (user_id = auth.uid()
              and exists (select 1 from public.chat_messages m where m.id = message_id and public.is_room_member(m.room_id)));
create policy chat_poll_votes_update on public.chat_poll_votes for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid()
              and exists (select 1 from public.chat_messages m where m.id = message_id and public.is_room_member(m.room_id)));
create policy chat_poll_votes_delete on public.chat_poll_votes for delete to authenticated using (user_id = auth.uid());

-- attendance: own rows (admins read all). Nobody writes another member's
-- record from the client; deletion is the server's.
create policy attendance_select on public.attendance for select to authenticated
  using (user_id = auth.uid() or public.is_admin());
create policy attendance_insert on public.attendance for insert to authenticated with check (user_id = auth.uid());
create policy attendance_update on public.attendance for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- attendance_leaves: a member files their own request, undecided; only an
-- admin decides. Nobody deletes from the client.
create policy attendance_leaves_select on public.attendance_leaves for select to authenticated
  using (user_id = auth.uid() or public.is_admin());
create policy attendance_leaves_insert on public.attendance_leaves for insert to authenticated
  with check (user_id = auth.uid() and status = 'pending' and approved_by is null and rejection_note is null);
create policy attendance_leaves_update on public.attendance_leaves for update to authenticated
  using (public.is_admin()) with check (public.is_admin());

-- attendance_penalties: own rows; the clock-out removes its own penalty.
create policy attendance_penalties_select on public.attendance_penalties for select to authenticated
  using (user_id = auth.uid());
create policy attendance_penalties_insert on public.attendance_penalties for insert to authenticated
  with check (user_id = auth.uid());
create policy attendance_penalties_delete on public.attendance_penalties for delete to authenticated
  using (user_id = auth.uid());

-- holidays, special_rules: members read; the server writes.
create policy holidays_select on public.holidays for select to authenticated using (true);
create policy special_rules_select on public.special_rules for select to authenticated using (true);

-- custom_work_hours: the member's own rows; the server writes (and serves
-- admins through its endpoint).
create policy custom_work_hours_select on public.custom_work_hours for select to authenticated
  using (user_id = auth.uid());

-- tasks: visible to admins, the creator and everyone on the task; editable
-- by admins, the creator and accepted collaborators; removable by admins
-- and the creator. The created_by test comes first so that a new row reads
-- back within its own insert.
create policy tasks_select on public.tasks for select to authenticated
  using (created_by = auth.uid() or public.can_see_task(id));
create policy tasks_insert on public.tasks for insert to authenticated with check (created_by = auth.uid());
create policy tasks_update on public.tasks for update to authenticated
  using (public.can_edit_task(id)) with check (public.can_edit_task(id));
create policy tasks_delete on public.tasks for delete to authenticated
  using (created_by = auth.uid() or public.is_admin());

-- task_assignments: editors place anyone (themselves included) on the task;
-- a member answers and completes their own row; editors drop rows.
create policy task_assignments_select on public.task_assignments for select to authenticated
  using (user_id = auth.uid() or public.can_see_task(task_id));
create policy task_assignments_insert on public.task_assignments for insert to authenticated
  with check (public.can_edit_task(task_id));
create policy task_assignments_update on public.task_assignments for update to authenticated
  using (user_id = auth.uid() or public.can_edit_task(task_id))
  with check (user_id = auth.uid() or public.can_edit_task(task_id));
create policy task_assignments_delete on public.task_assignments for delete to authenticated
  using (public.can_edit_task(task_id));

-- task_attachments: read by the task's people; added by editors as
-- themselves; removed by the uploader or an editor.
create policy task_attachments_select on public.task_attachments for select to authenticated
  using (public.can_see_task(task_id));
create policy task_attachments_insert on public.task_attachments for insert to authenticated
  with check (user_id = auth.uid() and public.can_edit_task(task_id));
create policy task_attachments_delete on public.task_attachments for delete to authenticated
  using (user_id = auth.uid() or public.can_edit_task(task_id));

-- task_comments: the task's people read and write as themselves; the guard
-- limits others to reactions; the author or an admin deletes.
create policy task_comments_select on public.task_comments for select to authenticated
  using (public.can_see_task(task_id));
create policy task_comments_insert on public.task_comments for insert to authenticated
  with check (user_id = auth.uid() and public.can_see_task(task_id));
create policy task_comments_update on public.task_comments for update to authenticated
  using (public.can_see_task(task_id)) with check (public.can_see_task(task_id));
create policy task_comments_delete on public.task_comments for delete to authenticated
  using (user_id = auth.uid() or public.is_admin());

-- task_comment_reads: own read marks.
create policy task_comment_reads_select on public.task_comment_reads for select to authenticated
  using (user_id = auth.uid());
create policy task_comment_reads_insert on public.task_comment_reads for insert to authenticated
  with check (user_id = auth.uid());
create policy task_comment_reads_update on public.task_comment_reads for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- notes: private to their owner.
create policy notes_select on public.notes for select to authenticated using (user_id = auth.uid());
create policy notes_insert on public.notes for insert to authenticated with check (user_id = auth.uid());
create policy notes_update on public.notes for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy notes_delete on public.notes for delete to authenticated using (user_id = auth.uid());
