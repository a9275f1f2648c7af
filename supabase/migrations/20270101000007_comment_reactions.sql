-- Reactions on task comments, one entry at a time.
--
-- A comment's `reactions` map (user id to one emoji) used to be written
-- whole by whoever reacted: two people reacting at the same moment lost one
-- reaction, and anyone on the task could remove or forge another person's
-- entry. Now a client changes only its own entry: through
-- set_comment_reaction, which changes that one key under the row's lock, or
-- through a plain update that the guard limits to the caller's key.

-- set_comment_reaction: sets the caller's reaction on a comment to p_emoji,
-- or takes it back when p_emoji is null or empty; answers the new map.
-- Refused (nothing written) for a comment the caller cannot see, and for
-- an emoji text longer than 64 characters.
create function public.set_comment_reaction(p_comment_id uuid, p_emoji text) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  me uuid := auth.uid();
  emoji text := nullif(p_emoji, '');
  result jsonb;
begin
  if me is null then
    raise exception 'sign in to react' using errcode = '42501';
  end if;
  if char_length(emoji) > 64 then
    raise exception 'a reaction is at most 64 characters' using errcode = '22023';
  end if;
  -- One statement: the row lock it takes makes concurrent reactions apply
  -- one after the other, each to the map as the one before left it.
  update public.task_comments c
     set reactions = case
           when emoji is null then coalesce(c.reactions, '{}'::jsonb) - me::text
           else coalesce(c.reactions, '{}'::jsonb) || jsonb_build_object(me::text, emoji)
         end
   where c.id = p_comment_id and public.can_see_task(c.task_id)
  returning c.reactions into result;
  if not found then
    raise exception 'comment not found' using errcode = 'P0002';
  end if;
  return result;
end $$;

revoke execute on function public.set_comment_reaction(uuid, text) from public, anon, service_role;
grant execute on function public.set_comment_reaction(uuid, text) to authenticated;

-- Task comments: the author edits their own comment; any other participant
-- of the task may change the reactions and nothing else; and in the
-- reactions, every client changes only its own entry.
create or replace function public.task_comments_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  me text := auth.uid()::text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.id is distinct from old.id or new.task_id is distinct from old.task_id
     or new.user_id is distinct from old.user_id or new.created_at is distinct from old.created_at then
    raise exception 'not allowed to change id, task_id, user_id or created_at of task_comments' using errcode = '42501';
  end if;
  if old.user_id is distinct from auth.uid()
     and (to_jsonb(new) - 'reactions') is distinct from (to_jsonb(old) - 'reactions') then
    raise exception 'only the author may change this comment; others may change its reactions only' using errcode = '42501';
  end if;
  if (coalesce(new.reactions, '{}'::jsonb) - coalesce(me, '')) is distinct from (coalesce(old.reactions, '{}'::jsonb) - coalesce(me, '')) then
    raise exception 'only your own reaction may change' using errcode = '42501';
  end if;
  return new;
end $$;
revoke execute on function public.task_comments_guard() from public, anon, authenticated;
