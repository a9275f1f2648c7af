-- Addresses that members write and screens put into an href or src: a
-- profile's or room's picture, a task attachment, a comment's image, and
-- the link of a notification. They must be absolute http(s) addresses (a
-- notification's link may also be a path of the app, or empty), never `javascript:`,
-- `data:` or the like. Rows written before these checks that break them
-- lose the address (an attachment row without a usable address goes), so
-- that the checks hold for every row.

update public.profiles set avatar_url = null
 where avatar_url is not null and avatar_url !~* '^https?://[^[:cntrl:]]+$';
update public.chat_rooms set avatar_url = null
 where avatar_url is not null and avatar_url !~* '^https?://[^[:cntrl:]]+$';
update public.task_comments set attachment_url = null
 where attachment_url is not null and attachment_url !~* '^https?://[^[:cntrl:]]+$';
delete from public.task_attachments where file_url !~* '^https?://[^[:cntrl:]]+$';
update public.notifications set data = data - 'url'
 where jsonb_typeof(data -> 'url') is not null and jsonb_typeof(data -> 'url') <> 'null'
   and (jsonb_typeof(data -> 'url') <> 'string' or (data ->> 'url') !~* '^(|https?://[^[:cntrl:]]*|/|/[^/\\][^[:cntrl:]]*)$');
update public.notifications set data = data - 'link'
 where jsonb_typeof(data -> 'link') is not null and jsonb_typeof(data -> 'link') <> 'null'
   and (jsonb_typeof(data -> 'link') <> 'string' or (data ->> 'link') !~* '^(|https?://[^[:cntrl:]]*|/|/[^/\\][^[:cntrl:]]*)$');

alter table public.profiles add constraint profiles_avatar_url_web
  check (avatar_url is null or avatar_url ~* '^https?://[^[:cntrl:]]+$');
alter table public.chat_rooms add constraint chat_rooms_avatar_url_web
  check (avatar_url is null or avatar_url ~* '^https?://[^[:cntrl:]]+$');
alter table public.task_comments add constraint task_comments_attachment_url_web
  check (attachment_url is null or attachment_url ~* '^https?://[^[:cntrl:]]+$');
alter table public.task_attachments add constraint task_attachments_file_url_web
  check (file_url ~* '^https?://[^[:cntrl:]]+$');
alter table public.notifications add constraint notifications_data_links
  check (
    (jsonb_typeof(data -> 'url') is null or jsonb_typeof(data -> 'url') = 'null'
     or (jsonb_typeof(data -> 'url') = 'string' and (data ->> 'url') ~* '^(|https?://[^[:cntrl:]]*|/|/[^/\\][^[:cntrl:]]*)$'))
    and
    (jsonb_typeof(data -> 'link') is null or jsonb_typeof(data -> 'link') = 'null'
     or (jsonb_typeof(data -> 'link') = 'string' and (data ->> 'link') ~* '^(|https?://[^[:cntrl:]]*|/|/[^/\\][^[:cntrl:]]*)$'))
  );
