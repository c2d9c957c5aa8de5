-- Indexes in the order each list is read, so that a page of a list, the first or the hundredth, is
-- read from its place in an index instead of sorting every row of its space or trip first.
--
-- Access: unchanged. The policies on space content keep filtering on space_id, the first column of
-- the new indexes of ideas and trips; no policy, grant or function changes here.
--
-- Each list as the app reads it, and the index that serves it. The id at the end of an order makes
-- every row's place unique, so that the next page starts right after the last row of the one before
-- (rows made in one statement share their created_at):
--
--   ideas of a space, newest first               items (space_id, created_at desc, id)
--   ideas of a zone, newest first                items (zone_id, created_at desc, id)
--   stops of a trip, in plan order               trip_stops (trip_id, planned_date, planned_time,
--                                                            sort_order, created_at, id)
--   expenses of a trip, newest first             trip_expenses (trip_id, created_at desc, id)
--   money paid back in a trip, by day paid       trip_reimbursements (trip_id, paid_on, created_at, id)
--   trips of a space, by start date              trips (space_id, start_date, created_at desc)
--   participants of a trip, in the order added   trip_participants (trip_id, created_at)
--   zones and categories of a space, by name     zones (space_id, name), categories (space_id, name)
--
-- Each new index replaces the single-column one on its first column, which it serves as well (the
-- policies, and the deletes that cascade from a space, zone or trip). Building them holds writes to
-- each table for as long as its index takes: about a second for a hundred thousand ideas.

create index items_space_id_created_at_idx on public.items (space_id, created_at desc, id);
create index items_zone_id_created_at_idx on public.items (zone_id, created_at desc, id);
drop index public.items_space_id_idx;
drop index public.items_zone_id_idx;

create index trip_stops_trip_id_plan_order_idx
  on public.trip_stops (trip_id, planned_date, planned_time, sort_order, created_at, id);
drop index public.trip_stops_trip_id_idx;

create index trip_expenses_trip_id_created_at_idx on public.trip_expenses (trip_id, created_at desc, id);
drop index public.trip_expenses_trip_id_idx;

create index trip_reimbursements_trip_id_paid_on_idx
  on public.trip_reimbursements (trip_id, paid_on, created_at, id);
drop index public.trip_reimbursements_trip_id_idx;

create index trips_space_id_start_date_idx on public.trips (space_id, start_date, created_at desc);
drop index public.trips_space_id_idx;

-- The unique (trip_id, user_id) stays: it keeps a person from joining a trip twice.
create index trip_participants_trip_id_created_at_idx on public.trip_participants (trip_id, created_at);

create index zones_space_id_name_idx on public.zones (space_id, name);
drop index public.zones_space_id_idx;

create index categories_space_id_name_idx on public.categories (space_id, name);
drop index public.categories_space_id_idx;
