-- Live changes: every change of a row of a space is broadcast from the database to the private
-- channel of what the row belongs to, so that the screens of the other members follow it.
--
-- Access model: nothing here lets anyone see more than a read would. A change is sent to one of
-- three kinds of topic, and the policy of the next migration lets only those who may read the
-- rows join it:
--
--   space:<space id>  a space's own row and everything in it that does not belong to a trip
--                     (memberships, invitations, zones, categories, ideas, trips)
--   trip:<trip id>    a trip's own row and what belongs to it (stops, expenses, participants)
--   user:<user id>    the person's own memberships and profile, for the list of their spaces
--
-- A message carries the row as it is after the change and as it was before (`record`,
-- `old_record`), in the shape of realtime.broadcast_changes, with the operation as its event.
-- A row that moves to another space or trip leaves its old topic as a DELETE and reaches its new
-- one as an INSERT, so that the people of the old one learn nothing about where it went.
--
-- The function runs as its owner: realtime.messages takes no insert from the API roles, and the
-- broadcast is the database's own doing, not the writer's.

-- The topics of one version of a row (`kind:column` names them; `space:space_id` and
-- `trip:trip_id` are the defaults): a row with a trip goes to its trip, any other row to its space,
-- plus whatever the trigger's arguments add.
create or replace function private.change_topics(row_data jsonb, extra text[])
returns text[]
language sql
immutable
set search_path = ''
as $$
  select coalesce(array_agg(distinct topic), '{}')
  from (
    select case when row_data ->> 'trip_id' is not null then 'trip:' || (row_data ->> 'trip_id')
                else 'space:' || (row_data ->> 'space_id') end as topic
    where row_data ->> 'trip_id' is not null or row_data ->> 'space_id' is not null
    union all
    select split_part(each, ':', 1) || ':' || (row_data ->> split_part(each, ':', 2))
    from unnest(extra) as each
    where row_data ->> split_part(each, ':', 2) is not null
  ) topics
$$;

-- Attach to a table with
--   create trigger <table>_broadcast after insert or update or delete on public.<table>
--     for each row execute function private.broadcast_change();
-- adding arguments `kind:column` for further topics the row goes to ('trip:id' for trips).
create or replace function private.broadcast_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  before_change jsonb := case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end;
  after_change jsonb := case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end;
  before_topics text[] := private.change_topics(before_change, tg_argv);
  after_topics text[] := private.change_topics(after_change, tg_argv);
  topic text;
  operation text;
begin
  for topic in select distinct each from unnest(before_topics || after_topics) as each loop
    operation := case
      when topic = any (before_topics) and topic = any (after_topics) then tg_op
      when topic = any (after_topics) then 'INSERT'
      else 'DELETE' end;
    perform realtime.send(
      jsonb_build_object(
        'schema', tg_table_schema,
        'table', tg_table_name,
        'operation', operation,
        'record', case when operation <> 'DELETE' then after_change end,
        'old_record', case when operation <> 'INSERT' then before_change end
      ),
      operation, topic, true
    );
  end loop;
  return null;
end;
$$;

-- A profile is part of every space its person is in: the people of those spaces see its changes.
create or replace function private.broadcast_profile_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  change jsonb := jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'operation', tg_op,
    'record', to_jsonb(new), 'old_record', to_jsonb(old)
  );
  topic text;
begin
  for topic in
    select 'space:' || space_id from public.space_members where user_id = new.id
    union all
    select 'user:' || new.id
  loop
    perform realtime.send(change, tg_op, topic, true);
  end loop;
  return null;
end;
$$;

revoke all on function
  private.change_topics(jsonb, text[]), private.broadcast_change(), private.broadcast_profile_change()
from public;

create trigger spaces_broadcast after insert or update or delete on public.spaces
  for each row execute function private.broadcast_change('space:id');
create trigger space_members_broadcast after insert or update or delete on public.space_members
  for each row execute function private.broadcast_change('user:user_id');
create trigger space_invitations_broadcast after insert or update or delete on public.space_invitations
  for each row execute function private.broadcast_change();
create trigger categories_broadcast after insert or update or delete on public.categories
  for each row execute function private.broadcast_change();
create trigger zones_broadcast after insert or update or delete on public.zones
  for each row execute function private.broadcast_change();
create trigger items_broadcast after insert or update or delete on public.items
  for each row execute function private.broadcast_change();
create trigger trips_broadcast after insert or update or delete on public.trips
  for each row execute function private.broadcast_change('trip:id');
create trigger trip_stops_broadcast after insert or update or delete on public.trip_stops
  for each row execute function private.broadcast_change();
create trigger trip_expenses_broadcast after insert or update or delete on public.trip_expenses
  for each row execute function private.broadcast_change();
create trigger trip_participants_broadcast after insert or update or delete on public.trip_participants
  for each row execute function private.broadcast_change();
create trigger profiles_broadcast after update on public.profiles
  for each row execute function private.broadcast_profile_change();
