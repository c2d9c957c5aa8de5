-- Copying and moving an idea, each in one transaction, so that a failure or a closed tab never
-- leaves half of it done (a copy made and the original kept, a category made and no copy):
--
--   copy_item_to_zone   a new idea in the zone, in a category of the same name in the zone's space
--                       (the idea's own category within its space; one of that name, ignoring
--                       letter case, reused or else made, in another space; none without one)
--   move_item_to_zone   within its space the idea moves and keeps its id; to another space it is
--                       copied there as above and removed from its own
--   copy_item_to_trip   a stop of the trip made from the idea, linked to it when the trip is of
--                       the idea's space
--   move_item_to_trip   the same stop, and the idea removed
--
-- Access model: the procedures run as the caller (security invoker), so row security decides as
-- it does for each row written by hand: the caller must be a member of the idea's space and of the
-- destination's. An idea, zone or trip the caller cannot see is refused as missing, with PT404 and
-- "item_not_found", "zone_not_found" or "trip_not_found", and nothing is made: an idea someone
-- else deleted meanwhile is never brought back.

-- The category a copy of an idea goes in within `target_space_id`.
create or replace function private.category_for_copy(source_category_id uuid, target_space_id uuid)
returns uuid
language plpgsql
security invoker
set search_path = ''
as $$
declare
  source public.categories;
  chosen uuid;
begin
  select * into source from public.categories where id = source_category_id;
  if not found then
    return null;
  end if;
  if source.space_id = target_space_id then
    return source.id;
  end if;
  select id into chosen from public.categories
  where space_id = target_space_id and lower(name) = lower(source.name)
  order by created_at, id
  limit 1;
  if chosen is null then
    insert into public.categories (space_id, name, created_by)
    values (target_space_id, source.name, (select auth.uid()))
    returning id into chosen;
  end if;
  return chosen;
end;
$$;

-- The idea, locked until the transaction ends, or the refusal of one that is gone.
create or replace function private.item_to_transfer(source_item_id uuid)
returns public.items
language plpgsql
security invoker
set search_path = ''
as $$
declare
  source public.items;
begin
  select * into source from public.items where id = source_item_id for update;
  if not found then
    raise sqlstate 'PT404' using message = 'item_not_found';
  end if;
  return source;
end;
$$;

-- Where an idea goes: a zone or a trip the caller can see, or the refusal of one that is not there.
create or replace function private.destination_zone(target_zone_id uuid)
returns public.zones
language plpgsql
security invoker
set search_path = ''
as $$
declare
  destination public.zones;
begin
  select * into destination from public.zones where id = target_zone_id;
  if not found then
    raise sqlstate 'PT404' using message = 'zone_not_found';
  end if;
  return destination;
end;
$$;

create or replace function private.destination_trip(target_trip_id uuid)
returns public.trips
language plpgsql
security invoker
set search_path = ''
as $$
declare
  destination public.trips;
begin
  select * into destination from public.trips where id = target_trip_id;
  if not found then
    raise sqlstate 'PT404' using message = 'trip_not_found';
  end if;
  return destination;
end;
$$;

create or replace function private.remove_transferred_item(source_item_id uuid)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  delete from public.items where id = source_item_id;
  if not found then
    raise sqlstate 'PT404' using message = 'item_not_found';
  end if;
end;
$$;

revoke all on function
  private.category_for_copy(uuid, uuid), private.item_to_transfer(uuid), private.destination_zone(uuid),
  private.destination_trip(uuid), private.remove_transferred_item(uuid)
from public;
grant execute on function
  private.category_for_copy(uuid, uuid), private.item_to_transfer(uuid), private.destination_zone(uuid),
  private.destination_trip(uuid), private.remove_transferred_item(uuid)
to authenticated, service_role;

create or replace function public.copy_item_to_zone(source_item_id uuid, target_zone_id uuid)
returns public.items
language plpgsql
security invoker
set search_path = ''
as $$
declare
  source public.items := private.item_to_transfer(source_item_id);
  destination public.zones := private.destination_zone(target_zone_id);
  copied public.items;
begin
  insert into public.items (
    space_id, zone_id, category_id, title, description, location_name, source_note, source_type,
    source_url, image_url, tags, notes, is_event, event_date, recurrence_note, created_by
  ) values (
    destination.space_id, destination.id, private.category_for_copy(source.category_id, destination.space_id),
    source.title,
    source.description, source.location_name, source.source_note, source.source_type, source.source_url,
    source.image_url, source.tags, source.notes, source.is_event, source.event_date, source.recurrence_note,
    (select auth.uid())
  )
  returning * into copied;
  return copied;
end;
$$;

create or replace function public.move_item_to_zone(source_item_id uuid, target_zone_id uuid)
returns public.items
language plpgsql
security invoker
set search_path = ''
as $$
declare
  source public.items := private.item_to_transfer(source_item_id);
  destination public.zones := private.destination_zone(target_zone_id);
  moved public.items;
begin
  if destination.space_id = source.space_id then
    update public.items set zone_id = destination.id where id = source.id returning * into moved;
    return moved;
  end if;
  moved := public.copy_item_to_zone(source.id, destination.id);
  perform private.remove_transferred_item(source.id);
  return moved;
end;
$$;

create or replace function public.copy_item_to_trip(source_item_id uuid, target_trip_id uuid)
returns public.trip_stops
language plpgsql
security invoker
set search_path = ''
as $$
declare
  source public.items := private.item_to_transfer(source_item_id);
  trip public.trips := private.destination_trip(target_trip_id);
  stop public.trip_stops;
begin
  insert into public.trip_stops (trip_id, space_id, item_id, title, location_name, image_url, notes, sort_order, created_by)
  values (
    trip.id, trip.space_id, case when trip.space_id = source.space_id then source.id end, source.title,
    (select nullif(place.name, '') from public.zones place where place.id = source.zone_id), source.image_url,
    coalesce(nullif(source.notes, ''), nullif(source.description, '')), 0, (select auth.uid())
  )
  returning * into stop;
  return stop;
end;
$$;

create or replace function public.move_item_to_trip(source_item_id uuid, target_trip_id uuid)
returns public.trip_stops
language plpgsql
security invoker
set search_path = ''
as $$
declare
  stop public.trip_stops := public.copy_item_to_trip(source_item_id, target_trip_id);
begin
  perform private.remove_transferred_item(source_item_id);
  -- the stop's link to the idea went with the idea
  select * into stop from public.trip_stops where id = stop.id;
  return stop;
end;
$$;

revoke all on function
  public.copy_item_to_zone(uuid, uuid), public.move_item_to_zone(uuid, uuid),
  public.copy_item_to_trip(uuid, uuid), public.move_item_to_trip(uuid, uuid)
from public, anon;
grant execute on function
  public.copy_item_to_zone(uuid, uuid), public.move_item_to_zone(uuid, uuid),
  public.copy_item_to_trip(uuid, uuid), public.move_item_to_trip(uuid, uuid)
to authenticated, service_role;
