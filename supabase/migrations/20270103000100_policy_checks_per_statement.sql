-- Read policies of the attendance and task tables, checked once per
-- statement instead of once per row. The rights are the same as before:
-- - a check that does not depend on the row (`auth.uid()`, `is_admin()`) is
--   written as a scalar subquery, which the planner evaluates once (an init
--   plan) instead of calling the function for every row it filters;
-- - the per-row `can_see_task(task_id)` becomes a test against the set of the
--   caller's tasks, read once per statement by a function with the same
--   definer rights (a realtime check of one task row reads that set too:
--   a few rows for most members).
-- The chat policies keep their per-row room check: the realtime feed checks
-- one message for each of many subscribers, where a set read per check (or
-- a nested policy) costs more than the function's single index probe.

-- The tasks the caller created or has an assignment row of, whatever its
-- status (what `can_see_task` tests besides the admin role).
create function public.seen_task_ids() returns setof uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select id from public.tasks where created_by = auth.uid()
  union
  select task_id from public.task_assignments where user_id = auth.uid()
$$;

revoke execute on function public.seen_task_ids() from public, anon;
grant execute on function public.seen_task_ids() to authenticated, service_role;

alter policy attendance_select on public.attendance
  using (user_id = (select auth.uid()) or (select public.is_admin()));

alter policy attendance_leaves_select on public.attendance_leaves
  using (user_id = (select auth.uid()) or (select public.is_admin()));

-- A message: the caller's own member row of its room, looked up by the
-- planner (one index probe for a single row, as the realtime checks ask; a
-- join for a long read) rather than through a function call per row.
alter policy tasks_select on public.tasks
  using (created_by = (select auth.uid()) or (select public.is_admin()) or id in (select public.seen_task_ids()));

alter policy task_assignments_select on public.task_assignments
  using (user_id = (select auth.uid()) or (select public.is_admin()) or task_id in (select public.seen_task_ids()));
