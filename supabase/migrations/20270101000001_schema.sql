-- Tables of the workspace: people, settings, inbox, chat, attendance, tasks
-- and notes, plus the server's own stores. Row-level security and the
-- guarding triggers follow in the policies migration.
--
-- Deleting an account (auth.users) removes its profile; the profile's own
-- rows go with it (inbox, memberships, assignments, read marks, notes, work
-- hours, attendance, penalties, leaves, votes, push registrations), while
-- rows others still need keep their place with the person set to null
-- (creators, deciders, message senders, comment authors, attachment owners).

-- ---------------------------------------------------------------------------
-- People and settings

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  avatar_url text,
  role text not null default 'user' constraint profiles_role_check check (role in ('admin', 'user')),
  position text,
  phone text,
  address text,
  joined_at date,
  birth_date date,
  last_seen timestamptz
);
create index profiles_full_name_idx on public.profiles (full_name);
create index profiles_admins_idx on public.profiles (id) where role = 'admin';

-- Exactly one row (id 1), written only by the organisation's server.
create table public.app_settings (
  id integer primary key default 1 constraint app_settings_single_row check (id = 1),
  office_name text,
  office_lat double precision,
  office_lng double precision,
  office_radius integer,
  office_locations jsonb not null default '[]',
  admin_contact text,
  uniform_schedule jsonb,
  apk_version_code integer,
  -- Goes into download addresses and file names: digits and dots only.
  apk_version_name text constraint app_settings_apk_version_name_check check (apk_version_name ~ '^[0-9]+(\.[0-9]+)*$'),
  deletion_scheduled_at timestamptz
);
insert into public.app_settings (id) values (1) on conflict (id) do nothing;

-- ---------------------------------------------------------------------------
-- Inbox

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  type text not null,
  title text,
  message text,
  data jsonb not null default '{}',
  is_read boolean not null default false,
  -- Stored without a zone; every reader takes it as UTC.
  created_at timestamp without time zone not null default (now() at time zone 'utc')
);
create index notifications_user_created_idx on public.notifications (user_id, created_at desc);
create index notifications_user_unread_idx on public.notifications (user_id) where is_read = false;

-- ---------------------------------------------------------------------------
-- Chat

create table public.chat_rooms (
  id uuid primary key default gen_random_uuid(),
  name text,
  type text not null constraint chat_rooms_type_check check (type in ('direct', 'group')),
  description text,
  avatar_url text,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);
create index chat_rooms_created_by_idx on public.chat_rooms (created_by);

create table public.chat_participants (
  room_id uuid not null references public.chat_rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  joined_at timestamptz not null default now(),
  last_read_at timestamptz,
  cleared_at timestamptz,
  constraint chat_participants_pkey primary key (room_id, user_id)
);
create index chat_participants_user_idx on public.chat_participants (user_id);

create table public.chat_messages (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.chat_rooms (id) on delete cascade,
  sender_id uuid references public.profiles (id) on delete set null,
  type text not null default 'text'
    constraint chat_messages_type_check check (type in ('text', 'image', 'file', 'audio', 'poll', 'location', 'call')),
  content text,
  metadata jsonb,
  created_at timestamptz not null default now()
);
create index chat_messages_room_created_idx on public.chat_messages (room_id, created_at desc);
create index chat_messages_room_type_idx on public.chat_messages (room_id, type);
create index chat_messages_metadata_idx on public.chat_messages using gin (metadata jsonb_path_ops);

-- One row per chosen option: a multiple-choice poll holds several rows of
-- one voter; a single-choice vote is replaced through vote_poll().
create table public.chat_poll_votes (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null references public.chat_messages (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  option_id text not null,
  created_at timestamptz not null default now(),
  constraint chat_poll_votes_message_user_option_key unique (message_id, user_id, option_id)
);
create index chat_poll_votes_user_idx on public.chat_poll_votes (user_id);

-- ---------------------------------------------------------------------------
-- Attendance (dates are Jakarta calendar dates, times are instants)

create table public.attendance (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  session_id integer not null constraint attendance_session_id_check check (session_id between 1 and 4),
  date date not null,
  clock_in timestamptz not null default now(),
  clock_out timestamptz,
  photo_in_url text,
  photo_out_url text,
  late boolean not null default false,
  late_reason text,
  location_in_name text,
  location_out_name text,
  forgot_checkout boolean not null default false
);
create index attendance_user_date_idx on public.attendance (user_id, date);
create index attendance_date_idx on public.attendance (date desc);

create table public.attendance_leaves (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  date date not null,
  type text not null constraint attendance_leaves_type_check check (type in ('izin', 'sakit')),
  reason text,
  -- null = the whole day
  session_id integer constraint attendance_leaves_session_id_check check (session_id between 1 and 3),
  status text not null default 'pending'
    constraint attendance_leaves_status_check check (status in ('pending', 'approved', 'rejected')),
  approved_by uuid references public.profiles (id) on delete set null,
  rejection_note text,
  created_at timestamptz not null default now()
);
create index attendance_leaves_user_date_idx on public.attendance_leaves (user_id, date);
create index attendance_leaves_date_idx on public.attendance_leaves (date desc);
create index attendance_leaves_pending_idx on public.attendance_leaves (date) where status = 'pending';

-- One penalty per record and reason: a repeated automatic close cannot
-- stack a second one.
create table public.attendance_penalties (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  date date not null,
  session_id integer not null constraint attendance_penalties_session_id_check check (session_id between 1 and 4),
  minutes integer not null default 10,
  reason text not null default 'Lupa clock out',
  created_at timestamptz not null default now(),
  constraint attendance_penalties_user_date_session_reason_key unique (user_id, date, session_id, reason)
);

create table public.holidays (
  id uuid primary key default gen_random_uuid(),
  date date not null constraint holidays_date_key unique,
  name text not null,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);

-- One rule per date. active_sessions: null = no restriction, '{}' = no session.
create table public.special_rules (
  id uuid primary key default gen_random_uuid(),
  date date not null constraint special_rules_date_key unique,
  type text not null constraint special_rules_type_check check (type in ('normal', 'custom_time', 'wfa')),
  start_time time,
  active_sessions integer[],
  note text,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);

-- One row per working weekday of a member. start_time, end_time and label
-- are the older single-session form, read only when sessions is empty.
create table public.custom_work_hours (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  day_of_week integer not null constraint custom_work_hours_day_of_week_check check (day_of_week between 0 and 6),
  sessions jsonb not null default '[]',
  start_time text,
  end_time text,
  label text,
  off_days integer[] not null default '{}',
  note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint custom_work_hours_user_day_key unique (user_id, day_of_week)
);

-- ---------------------------------------------------------------------------
-- Tasks

create table public.tasks (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  description text,
  status text not null default 'not_started'
    constraint tasks_status_check check (status in ('not_started', 'in_progress', 'review', 'revision', 'done')),
  priority text not null default 'medium' constraint tasks_priority_check check (priority in ('low', 'medium', 'high')),
  progress integer not null default 0 constraint tasks_progress_check check (progress between 0 and 100),
  -- Local wall-clock times as the form gives them, returned unconverted.
  start_date timestamp without time zone,
  due_date timestamp without time zone,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);
create index tasks_created_by_idx on public.tasks (created_by, created_at desc);
create index tasks_created_at_idx on public.tasks (created_at desc);

create table public.task_assignments (
  id uuid primary key default gen_random_uuid(),
  task_id uuid not null references public.tasks (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending'
    constraint task_assignments_status_check check (status in ('pending', 'accepted', 'rejected', 'completed')),
  completed_at timestamptz,
  created_at timestamptz not null default now(),
  constraint task_assignments_task_user_key unique (task_id, user_id)
);
create index task_assignments_user_idx on public.task_assignments (user_id, status);

create table public.task_attachments (
  id uuid primary key default gen_random_uuid(),
  task_id uuid not null references public.tasks (id) on delete cascade,
  user_id uuid references public.profiles (id) on delete set null,
  filename text not null,
  file_url text not null,
  file_type text,
  created_at timestamptz not null default now()
);
create index task_attachments_task_idx on public.task_attachments (task_id, created_at);

create table public.task_comments (
  id uuid primary key default gen_random_uuid(),
  task_id uuid not null references public.tasks (id) on delete cascade,
  -- The comment list embeds the author through this constraint's name.
  user_id uuid constraint task_comments_user_id_fkey references public.profiles (id) on delete set null,
  content text not null default '',
  tag text default 'general',
  reply_to uuid constraint task_comments_reply_to_fkey references public.task_comments (id) on delete set null,
  mentions uuid[] not null default '{}',
  attachment_url text,
  reactions jsonb not null default '{}',
  edited_at timestamptz,
  created_at timestamptz not null default now()
);
create index task_comments_task_idx on public.task_comments (task_id, created_at);

create table public.task_comment_reads (
  task_id uuid not null references public.tasks (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  read_at timestamptz not null default now(),
  constraint task_comment_reads_pkey primary key (task_id, user_id)
);
create index task_comment_reads_user_idx on public.task_comment_reads (user_id);

-- ---------------------------------------------------------------------------
-- Notes

create table public.notes (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null references public.profiles (id) on delete cascade,
  title text not null default '',
  content text not null default '',
  color text not null default 'yellow'
    constraint notes_color_check check (color in ('yellow', 'blue', 'green', 'pink', 'purple', 'slate')),
  is_pinned boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index notes_user_idx on public.notes (user_id, is_pinned desc, updated_at desc);

-- Kept by the database: the client never writes updated_at.
create function public.touch_updated_at() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  new.updated_at := now();
  return new;
end $$;

create trigger notes_touch_updated_at before update on public.notes
  for each row execute function public.touch_updated_at();
create trigger custom_work_hours_touch_updated_at before update on public.custom_work_hours
  for each row execute function public.touch_updated_at();

-- ---------------------------------------------------------------------------
-- Server-internal stores (no client access; see the policies migration)

-- Push registrations, one per device; the same key survives sign-ins.
create table public.push_tokens (
  device_key text primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text not null constraint push_tokens_platform_check check (platform in ('android', 'ios', 'web')),
  token text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_tokens_user_idx on public.push_tokens (user_id);
create trigger push_tokens_touch_updated_at before update on public.push_tokens
  for each row execute function public.touch_updated_at();

-- Live-location shares behind the chat's live-location endpoint; each one
-- belongs to the location message that announced it.
create table public.live_location_shares (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null references public.chat_messages (id) on delete cascade,
  room_id uuid not null references public.chat_rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  latitude double precision not null,
  longitude double precision not null,
  address text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  expires_at timestamptz not null,
  ended_at timestamptz
);
create index live_location_shares_room_idx on public.live_location_shares (room_id, expires_at);

-- A member saw the day's uniform reminder.
create table public.uniform_reminder_acks (
  user_id uuid not null references public.profiles (id) on delete cascade,
  date date not null,
  acknowledged_at timestamptz not null default now(),
  constraint uniform_reminder_acks_pkey primary key (user_id, date)
);

-- A member saw the clock-out reminder of a session.
create table public.attendance_reminder_acks (
  user_id uuid not null references public.profiles (id) on delete cascade,
  session_id integer not null constraint attendance_reminder_acks_session_id_check check (session_id between 1 and 4),
  date date not null,
  acknowledged_at timestamptz not null default now(),
  constraint attendance_reminder_acks_pkey primary key (user_id, session_id, date)
);
