-- _attendance_cleanup: the old-data clean-up's deletion, for the server
-- only. Deletes the given attendance records dated before p_before (the
-- server passes only records whose photo files are gone), the penalties of
-- those records, and penalties dated before p_before that belong to no
-- record. Leave requests stay. Answers the number of rows removed per table.
create function public._attendance_cleanup(p_ids uuid[], p_before date) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  n_attendance bigint;
  n_penalties bigint;
begin
  delete from public.attendance where id = any(coalesce(p_ids, '{}')) and date < p_before;
  get diagnostics n_attendance = row_count;
  delete from public.attendance_penalties p
   where p.date < p_before
     and not exists (
       select 1 from public.attendance a where a.user_id = p.user_id and a.date = p.date and a.session_id = p.session_id
     );
  get diagnostics n_penalties = row_count;
  return jsonb_build_object('attendance', n_attendance, 'attendance_penalties', n_penalties);
end $$;

revoke execute on function public._attendance_cleanup(uuid[], date) from public, anon, authenticated;
grant execute on function public._attendance_cleanup(uuid[], date) to service_role;
