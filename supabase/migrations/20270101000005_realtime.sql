-- Row changes the app listens to. Subscribers receive only rows their
-- select policies let them read.
alter publication supabase_realtime add table
  public.notifications,
  public.chat_messages,
  public.chat_poll_votes,
  public.chat_participants,
  public.profiles,
  public.task_comments,
  public.attendance_leaves;

-- Room and task listeners filter UPDATE and DELETE events on room_id and
-- task_id, which the old row carries only with the full replica identity.
alter table public.chat_messages replica identity full;
alter table public.task_comments replica identity full;
