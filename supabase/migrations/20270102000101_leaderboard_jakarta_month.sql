-- get_top_performers: the month ('YYYY-MM') is a Jakarta calendar month for
-- the completed assignments too, as it is for the attendance dates. Each
-- attendance record of the month scores 10 on time and 5 late; each
-- assignment completed in the month scores 15. Top 10 with a score,
-- highest first, ties by name.
create or replace function public.get_top_performers(p_month text)
returns table (user_id uuid, full_name text, avatar_url text, jabatan text, score integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  month_start date;
begin
  if auth.uid() is null and coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'sign in to see the leaderboard' using errcode = '42501';
  end if;
  if p_month is null or p_month !~ '^[0-9]{4}-(0[1-9]|1[0-2])$' then
    raise exception 'p_month must be YYYY-MM, got %', coalesce(p_month, 'null') using errcode = '22007';
  end if;
  month_start := (p_month || '-01')::date;
  return query
  with points as (
    select a.user_id, case when a.late then 5 else 10 end as pts
    from public.attendance a
    where a.date >= month_start and a.date < (month_start + interval '1 month')::date
    union all
    select t.user_id, 15
    from public.task_assignments t
    where t.status = 'completed'
      and t.completed_at >= (month_start::timestamp at time zone 'Asia/Jakarta')
      and t.completed_at < ((month_start + interval '1 month')::timestamp at time zone 'Asia/Jakarta')
  )
  select p.id, p.full_name, p.avatar_url, p.position, sum(pt.pts)::integer as total
  from points pt
  join public.profiles p on p.id = pt.user_id
  group by p.id, p.full_name, p.avatar_url, p.position
  order by total desc, p.full_name, p.id
  limit 10;
end $$;
