-- The admin console reads attendance and leave rows newest date first, ties
-- broken by id, in pages that each start after the last row of the one
-- before. An index in exactly that order lets each page start where the
-- previous one ended instead of sorting the whole table again; it replaces
-- the date-only index it covers.
create index attendance_date_id_idx on public.attendance (date desc, id);
drop index public.attendance_date_idx;
create index attendance_leaves_date_id_idx on public.attendance_leaves (date desc, id);
drop index public.attendance_leaves_date_idx;
