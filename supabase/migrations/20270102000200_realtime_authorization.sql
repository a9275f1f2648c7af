-- Who may use the private realtime channels. A room's channels (`chat_`
-- and `typing_` followed by the room id) carry its typing signals and its
-- metadata notices: only the room's participants may join them, hear and
-- send broadcasts on them. `workspace-calls` carries call signals for the
-- whole organisation: any signed-in member. Presence is used on none of
-- them and is granted to nobody. Every other channel of the app is a public
-- postgres_changes channel, filtered by the tables' own row security.

create policy realtime_room_participants_read on realtime.messages for select to authenticated
  using (
    extension = 'broadcast'
    and public.is_room_member(public.uuid_or_null(substring(realtime.topic() from '^(?:chat|typing)_(.*)$')))
  );
create policy realtime_room_participants_send on realtime.messages for insert to authenticated
  with check (
    extension = 'broadcast'
    and public.is_room_member(public.uuid_or_null(substring(realtime.topic() from '^(?:chat|typing)_(.*)$')))
  );

create policy realtime_calls_read on realtime.messages for select to authenticated
  using (extension = 'broadcast' and realtime.topic() = 'workspace-calls');
create policy realtime_calls_send on realtime.messages for insert to authenticated
  with check (extension = 'broadcast' and realtime.topic() = 'workspace-calls');
