-- Poll votes hold only what a poll can count: a vote belongs to a poll
-- message and names one of its options, and on a single-choice poll a member
-- has one vote. vote_poll() keeps working (it clears the earlier vote of a
-- single-choice poll before it writes the new one).

create function public.chat_poll_votes_guard() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  poll public.chat_messages;
begin
  -- Votes of one member on one poll are checked one at a time.
  perform pg_advisory_xact_lock(hashtextextended(new.message_id::text || '/' || new.user_id::text, 31));
  select * into poll from public.chat_messages where id = new.message_id;
  if not found or poll.type is distinct from 'poll' then
    raise exception 'message % is not a poll', new.message_id using errcode = '22023';
  end if;
  if not exists (
    select 1 from jsonb_array_elements(coalesce(poll.metadata -> 'options', '[]')) o where o ->> 'id' = new.option_id
  ) then
    raise exception 'poll has no option %', new.option_id using errcode = '22023';
  end if;
  if not coalesce((poll.metadata ->> 'allowMultiple')::boolean, false) and exists (
    select 1 from public.chat_poll_votes v
     where v.message_id = new.message_id and v.user_id = new.user_id and v.option_id <> new.option_id and v.id <> new.id
  ) then
    raise exception 'a single-choice poll takes one vote per member' using errcode = '23505';
  end if;
  return new;
end $$;
revoke execute on function public.chat_poll_votes_guard() from public, anon, authenticated;

create trigger chat_poll_votes_guard
  before insert or update of message_id, user_id, option_id on public.chat_poll_votes
  for each row execute function public.chat_poll_votes_guard();

-- A poll the caller cannot see is "not found" to the client (404), not a server error.
create or replace function public.vote_poll(p_message_id uuid, p_option_id text) returns jsonb
language plpgsql volatile security invoker set search_path = public, pg_temp as $$
declare
  poll public.chat_messages;
  me uuid := auth.uid();
  vote public.chat_poll_votes;
begin
  if me is null then
    raise exception 'sign in to vote' using errcode = '42501';
  end if;
  select * into poll from public.chat_messages where id = p_message_id;
  if not found then
    raise exception 'poll not found' using errcode = 'PT404';
  end if;
  if poll.type <> 'poll' then
    raise exception 'message % is not a poll', p_message_id using errcode = '22023';
  end if;
  if p_option_id is null or not exists (
    select 1 from jsonb_array_elements(coalesce(poll.metadata -> 'options', '[]')) o where o ->> 'id' = p_option_id
  ) then
    raise exception 'poll has no option %', coalesce(p_option_id, 'null') using errcode = '22023';
  end if;

  if coalesce((poll.metadata ->> 'allowMultiple')::boolean, false) then
    delete from public.chat_poll_votes
     where message_id = p_message_id and user_id = me and option_id = p_option_id;
    if found then
      return jsonb_build_object('removed', true);
    end if;
  else
    delete from public.chat_poll_votes
     where message_id = p_message_id and user_id = me and option_id <> p_option_id;
    select * into vote from public.chat_poll_votes
     where message_id = p_message_id and user_id = me and option_id = p_option_id;
    if found then
      return jsonb_build_object('removed', false, 'vote', to_jsonb(vote));
    end if;
  end if;
  insert into public.chat_poll_votes (message_id, user_id, option_id)
  values (p_message_id, me, p_option_id)
  returning * into vote;
  return jsonb_build_object('removed', false, 'vote', to_jsonb(vote));
end $$;
