-- Signed out, the sign-in screen reads only the admin contact and the
-- announced app version. Column grants keep everything else of the row (the
-- office geofence, the uniform schedule, the deletion schedule) to members.
revoke all on public.app_settings from anon;
grant select (id, admin_contact, apk_version_name) on public.app_settings to anon;
