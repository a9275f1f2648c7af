-- File buckets. All five are public: files are read through public
-- addresses (the app downloads them, renders selfies, and opens task files
-- without signing in). The policies below decide who may write where, and
-- what a signed-in client may list; the server (service_role) is unlimited.
--
-- Paths:
--   avatars     <userId>/<ms>.jpg                      the owner (overwrites allowed)
--   selfies     <userId>/<ms>_<in|out>.jpg             the owner
--   tasks       <taskId>/<userId>_<ms>.<ext>           editors of the task
--               <taskId>/comments/<userId>_<ms>.<ext>  anyone on the task
--   chat_media  <roomId>/<ms>-<rand>.<ext>             members of the room
--               avatars/<roomId>_<ms>.<ext>            the room's creator (group photo)
--   releases    selvara-workspace-v<version>.apk       read only (put there by deployment)

insert into storage.buckets (id, name, public) values
  ('avatars', 'avatars', true),
  ('selfies', 'selfies', true),
  ('tasks', 'tasks', true),
  ('chat_media', 'chat_media', true),
  ('releases', 'releases', true)
on conflict (id) do nothing;

-- avatars: own folder; an upsert needs select, insert and update.
create policy "avatars: own folder read" on storage.objects for select to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "avatars: own folder upload" on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "avatars: own folder overwrite" on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = auth.uid()::text);

-- selfies: own folder; old photos are removed by the server's clean-up.
create policy "selfies: own folder read" on storage.objects for select to authenticated
  using (bucket_id = 'selfies' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "selfies: own folder upload" on storage.objects for insert to authenticated
  with check (bucket_id = 'selfies' and (storage.foldername(name))[1] = auth.uid()::text);

-- tasks: the first folder is the task. Files need edit rights; comment
-- images need only a place on the task. An editor, or the uploader (the
-- file name starts with their id), removes a file.
create policy "tasks: task people read" on storage.objects for select to authenticated
  using (bucket_id = 'tasks' and public.can_see_task(public.uuid_or_null((storage.foldername(name))[1])));
create policy "tasks: editors and commenters upload" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'tasks'
    and (
      (array_length(storage.foldername(name), 1) = 1
        and public.can_edit_task(public.uuid_or_null((storage.foldername(name))[1])))
      or (array_length(storage.foldername(name), 1) = 2 and (storage.foldername(name))[2] = 'comments'
        and public.can_see_task(public.uuid_or_null((storage.foldername(name))[1])))
    )
  );
create policy "tasks: editors or uploader remove" on storage.objects for delete to authenticated
  using (
    bucket_id = 'tasks'
    and (
      public.can_edit_task(public.uuid_or_null((storage.foldername(name))[1]))
      or (public.can_see_task(public.uuid_or_null((storage.foldername(name))[1]))
          and left(storage.filename(name), 37) = auth.uid()::text || '_')
    )
  );

-- chat_media: the first folder is the room; group photos live under
-- avatars/ named after the room and are written by its creator only
-- (each photo is a new object, never an overwrite).
create policy "chat_media: room members read" on storage.objects for select to authenticated
  using (
    bucket_id = 'chat_media'
    and (
      public.is_room_member(public.uuid_or_null((storage.foldername(name))[1]))
      or ((storage.foldername(name))[1] = 'avatars' and array_length(storage.foldername(name), 1) = 1
          and public.is_room_member(public.uuid_or_null(left(storage.filename(name), 36))))
    )
  );
create policy "chat_media: room members upload" on storage.objects for insert to authenticated
  with check (
    bucket_id = 'chat_media'
    and (
      public.is_room_member(public.uuid_or_null((storage.foldername(name))[1]))
      or ((storage.foldername(name))[1] = 'avatars' and array_length(storage.foldername(name), 1) = 1
          and substr(storage.filename(name), 37, 1) = '_'
          and public.is_room_creator(public.uuid_or_null(left(storage.filename(name), 36))))
    )
  );
create policy "chat_media: room members remove" on storage.objects for delete to authenticated
  using (bucket_id = 'chat_media' and public.is_room_member(public.uuid_or_null((storage.foldername(name))[1])));

-- releases: anyone reads (the install help and the sign-in screen link to
-- the package); nobody writes from the client.
create policy "releases: anyone reads" on storage.objects for select to anon, authenticated
  using (bucket_id = 'releases');
