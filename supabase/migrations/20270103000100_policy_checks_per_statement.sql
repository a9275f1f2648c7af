-- Read policies of the large tables, checked once per statement instead of
-- once per row. The rights are the same as before:
-- - a check that does not depend on the row (`auth.uid()`, `is_admin()`) is
--   written as a scalar subquery, which the planner evaluates once (an init
--   plan) instead of calling the function for every row it filters;
-- - a check that depends on the row through a per-row `exists` function
--   (`is_room_member(room_id)`, `can_see_task(task_id)`) becomes a test
--   against the set of the caller's rooms or tasks, read once per statement
--   by a function with the same definer rights as the one it replaces.

-- The rooms the caller has a member row in (what `is_room_member` tests).
create function public.member_room_ids() returns setof uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select room_id from public.chat_participants where user_id = auth.uid()
$$;

-- The tasks the caller created or has an assignment row of, whatever its
-- status (what `can_see_task` tests besides the admin role).
create function public.seen_task_ids() returns setof uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select id from public.tasks where created_by = auth.uid()
  union
  select task_id from public.task_assignments where user_id = auth.uid()
$$;

revoke execute on function public.member_room_ids(), public.seen_task_ids() from public, anon;
grant execute on function public.member_room_ids(), public.seen_task_ids() to authenticated, service_role;

alter policy attendance_select on public.attendance
  using (user_id = (select auth.uid()) or (select public.is_admin()));

alter policy attendance_leaves_select on public.attendance_leaves
  using (user_id = (select auth.uid()) or (select public.is_admin()));

alter policy chat_messages_select on public.chat_messages
  using (room_id in (select public.member_room_ids()));

alter policy chat_participants_select on public.chat_participants
  using (user_id = (select auth.uid()) or room_id in (select public.member_room_ids()));

alter policy tasks_select on public.tasks
  using (created_by = (select auth.uid()) or (select public.is_admin()) or id in (select public.seen_task_ids()));

alter policy task_assignments_select on public.task_assignments
  using (user_id = (select auth.uid()) or (select public.is_admin()) or task_id in (select public.seen_task_ids()));
