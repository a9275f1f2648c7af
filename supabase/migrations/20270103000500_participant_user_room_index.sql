-- A member's rows of chat_participants by user and room. The room check of
-- the chat policies (`is_room_member`: the member row of a given room and
-- user) is meant for the primary key (room_id, user_id). Its plan is kept for
-- the session once made, sized for whoever called it then: made for someone
-- in no room, it takes the user's index and, for a member of many rooms,
-- walks hundreds of that member's rows for every message checked. With the
-- room in the user index too, either index finds the one row directly; it
-- still serves every read of a user's own rooms, in room order.
create index chat_participants_user_room_idx on public.chat_participants (user_id, room_id);
drop index public.chat_participants_user_idx;
