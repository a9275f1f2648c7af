-- Assignment rows: which status moves a member may make on their own row,
-- and whose rows an editor may drop.
--
-- A member who is neither an admin nor the task's creator answers a pending
-- invitation (accept, decline, or complete it at once), completes an
-- accepted row and reopens a completed one. A declined invitation stays
-- declined until an editor invites the member again (an edit that chooses
-- them again writes that row, so it is not the member's own move). Writing
-- the same status again is always allowed: the edit path's upsert rewrites
-- unchanged rows, sometimes with a new completion time.

create function public.task_assignments_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  changed text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  -- a row never moves to another task or person
  select string_agg(n.key, ', ' order by n.key) into changed
  from jsonb_each(to_jsonb(new)) n
  where n.key not in ('status', 'completed_at') and n.value is distinct from (to_jsonb(old) -> n.key);
  if changed is not null then
    raise exception 'not allowed to change % of task_assignments', changed using errcode = '42501';
  end if;
  if new.status is not distinct from old.status or old.user_id is distinct from auth.uid() or public.is_admin()
     or exists (select 1 from public.tasks where id = old.task_id and created_by = auth.uid()) then
    return new;
  end if;
  if (old.status = 'pending' and new.status in ('accepted', 'rejected', 'completed'))
     or (old.status = 'accepted' and new.status = 'completed')
     or (old.status = 'completed' and new.status = 'accepted') then
    return new;
  end if;
  raise exception 'not allowed to move own assignment from % to %', old.status, new.status using errcode = '42501';
end $$;
revoke execute on function public.task_assignments_guard() from public, anon, authenticated;

drop trigger task_assignments_guard on public.task_assignments;
create trigger task_assignments_guard before update on public.task_assignments
  for each row execute function public.task_assignments_guard();

-- Editors drop rows, but the creator's own row only the creator or an admin
-- drops. A policy rather than a trigger: the cascades of a task or person
-- being deleted, and the server's wipe, do not pass through row security.
drop policy task_assignments_delete on public.task_assignments;
create policy task_assignments_delete on public.task_assignments for delete to authenticated
  using (
    public.can_edit_task(task_id)
    and (
      public.is_admin()
      or exists (select 1 from public.tasks t where t.id = task_assignments.task_id and t.created_by = auth.uid())
      or not exists (
        select 1 from public.tasks t where t.id = task_assignments.task_id and t.created_by = task_assignments.user_id
      )
    )
  );
