-- Changing who takes part in a trip by difference, in one transaction: the people named are added
-- and the people named are removed, and everyone else stays as they are, so two people changing
-- the participants at the same time keep each other's changes. Adding someone who takes part
-- already, or removing someone who does not, changes nothing.
--
-- Access model: the procedure runs as the caller (security invoker), so row security decides as it
-- does for the rows one by one: only a member of the trip's space changes its participants, and only
-- members of that space become participants. A trip the caller cannot see is refused as missing
-- (PT404 "trip_not_found"); a person both added and removed is refused (22023), and a refusal
-- changes nothing. Returns the participants after the change.

create or replace function public.change_trip_participants(
  target_trip_id uuid,
  add_user_ids uuid[] default '{}',
  remove_user_ids uuid[] default '{}'
)
returns setof public.trip_participants
language plpgsql
security invoker
set search_path = ''
as $$
declare
  trip public.trips;
begin
  select * into trip from public.trips where id = target_trip_id;
  if not found then
    raise sqlstate 'PT404' using message = 'trip_not_found';
  end if;
  if coalesce(add_user_ids, '{}') && coalesce(remove_user_ids, '{}') then
    raise exception 'participant_added_and_removed' using errcode = '22023';
  end if;

  delete from public.trip_participants
  where trip_id = trip.id and user_id = any (coalesce(remove_user_ids, '{}'));

  insert into public.trip_participants (trip_id, space_id, user_id)
  select distinct trip.id, trip.space_id, person
  from unnest(coalesce(add_user_ids, '{}')) as person
  where person is not null
  on conflict (trip_id, user_id) do nothing;

  return query
    select * from public.trip_participants where trip_id = trip.id order by created_at, user_id;
end;
$$;

revoke all on function public.change_trip_participants(uuid, uuid[], uuid[]) from public, anon;
grant execute on function public.change_trip_participants(uuid, uuid[], uuid[]) to authenticated, service_role;
