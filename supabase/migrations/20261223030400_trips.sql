-- Trips of a space with their stops, expenses and participants, seen and changed by the space's
-- members. A stop, expense or participant belongs to the space of its trip, and a participant is a
-- member of that space. Deleting a trip deletes what hangs off it; deleting an item leaves the stops
-- made from it in place, unlinked.

create table public.trips (
  id uuid primary key default gen_random_uuid(),
  space_id uuid not null references public.spaces (id) on delete cascade,
  title text not null check (btrim(title) <> ''),
  country text not null default 'Portugal',
  description text,
  image_url text,
  start_date date,
  end_date date,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.trip_stops (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  space_id uuid not null references public.spaces (id) on delete cascade,
  item_id uuid references public.items (id) on delete set null,
  title text not null check (btrim(title) <> ''),
  location_name text,
  image_url text,
  planned_date date,
  planned_time time,
  estimated_cost numeric check (estimated_cost >= 0),
  is_paid boolean not null default false,
  -- null while unpaid, and for a cost paid by everyone in equal parts
  paid_by uuid references auth.users (id) on delete set null,
  is_shared boolean not null default true,
  notes text,
  sort_order integer not null default 0,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint trip_stops_unpaid_has_no_payer check (is_paid or paid_by is null)
);

create table public.trip_expenses (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  space_id uuid not null references public.spaces (id) on delete cascade,
  title text not null check (btrim(title) <> ''),
  amount numeric not null check (amount >= 0),
  category text,
  paid_by uuid references auth.users (id) on delete set null,
  is_shared boolean not null default true,
  -- expenses recorded before the payment state existed count as paid
  is_paid boolean not null default true,
  notes text,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.trip_participants (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  space_id uuid not null references public.spaces (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (trip_id, user_id)
);

create index trips_space_id_idx on public.trips (space_id);
create index trip_stops_space_id_idx on public.trip_stops (space_id);
create index trip_stops_trip_id_idx on public.trip_stops (trip_id);
create index trip_stops_item_id_idx on public.trip_stops (item_id);
create index trip_expenses_space_id_idx on public.trip_expenses (space_id);
create index trip_expenses_trip_id_idx on public.trip_expenses (trip_id);
create index trip_participants_space_id_idx on public.trip_participants (space_id);
create index trip_participants_user_id_idx on public.trip_participants (user_id);

create trigger trips_keep_timestamps before insert or update on public.trips
  for each row execute function private.keep_timestamps();
create trigger trip_stops_keep_timestamps before insert or update on public.trip_stops
  for each row execute function private.keep_timestamps();
create trigger trip_expenses_keep_timestamps before insert or update on public.trip_expenses
  for each row execute function private.keep_timestamps();

create trigger trips_keep_space before update of space_id on public.trips
  for each row execute function private.keep_space('trip');

-- Security definer: the check must see the trip and the memberships even where the caller cannot.
create or replace function private.check_trip_row_space()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.trips where id = new.trip_id and space_id <> new.space_id) then
    raise exception 'The trip belongs to another space' using errcode = '23514';
  end if;
  return new;
end;
$$;

create or replace function private.check_participant_membership()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (
    select 1 from public.space_members where space_id = new.space_id and user_id = new.user_id
  ) then
    raise exception 'A trip participant must be a member of the space' using errcode = '23514';
  end if;
  return new;
end;
$$;

create trigger trip_stops_check_space before insert or update of trip_id, space_id on public.trip_stops
  for each row execute function private.check_trip_row_space();
create trigger trip_expenses_check_space before insert or update of trip_id, space_id on public.trip_expenses
  for each row execute function private.check_trip_row_space();
create trigger trip_participants_check_space before insert or update of trip_id, space_id on public.trip_participants
  for each row execute function private.check_trip_row_space();
create trigger trip_participants_check_membership before insert or update of space_id, user_id on public.trip_participants
  for each row execute function private.check_participant_membership();

revoke all on function private.check_trip_row_space(), private.check_participant_membership() from public;

alter table public.trips enable row level security;
alter table public.trip_stops enable row level security;
alter table public.trip_expenses enable row level security;
alter table public.trip_participants enable row level security;

revoke all on table public.trips, public.trip_stops, public.trip_expenses, public.trip_participants
  from anon, authenticated;
grant select, insert, delete
  on table public.trips, public.trip_stops, public.trip_expenses, public.trip_participants
  to authenticated;
-- The creator and creation time of a row are kept as they were written.
grant update (space_id, title, country, description, image_url, start_date, end_date)
  on table public.trips to authenticated;
grant update (
  trip_id, space_id, item_id, title, location_name, image_url, planned_date, planned_time,
  estimated_cost, is_paid, paid_by, is_shared, notes, sort_order
) on table public.trip_stops to authenticated;
grant update (trip_id, space_id, title, amount, category, paid_by, is_shared, is_paid, notes)
  on table public.trip_expenses to authenticated;
grant update (trip_id, space_id, user_id) on table public.trip_participants to authenticated;
grant all on table public.trips, public.trip_stops, public.trip_expenses, public.trip_participants
  to service_role;

create policy "Members can see the trips of their spaces"
  on public.trips for select to authenticated
  using (space_id in (select private.member_space_ids()));
create policy "Members can add trips to their spaces"
  on public.trips for insert to authenticated
  with check (space_id in (select private.member_space_ids()) and created_by = (select auth.uid()));
create policy "Members can edit the trips of their spaces"
  on public.trips for update to authenticated
  using (space_id in (select private.member_space_ids()))
  with check (space_id in (select private.member_space_ids()));
create policy "Members can delete the trips of their spaces"
  on public.trips for delete to authenticated
  using (space_id in (select private.member_space_ids()));

create policy "Members can see the trip stops of their spaces"
  on public.trip_stops for select to authenticated
  using (space_id in (select private.member_space_ids()));
create policy "Members can add trip stops to their spaces"
  on public.trip_stops for insert to authenticated
  with check (space_id in (select private.member_space_ids()) and created_by = (select auth.uid()));
create policy "Members can edit the trip stops of their spaces"
  on public.trip_stops for update to authenticated
  using (space_id in (select private.member_space_ids()))
  with check (space_id in (select private.member_space_ids()));
create policy "Members can delete the trip stops of their spaces"
  on public.trip_stops for delete to authenticated
  using (space_id in (select private.member_space_ids()));

create policy "Members can see the trip expenses of their spaces"
  on public.trip_expenses for select to authenticated
  using (space_id in (select private.member_space_ids()));
create policy "Members can add trip expenses to their spaces"
  on public.trip_expenses for insert to authenticated
  with check (space_id in (select private.member_space_ids()) and created_by = (select auth.uid()));
create policy "Members can edit the trip expenses of their spaces"
  on public.trip_expenses for update to authenticated
  using (space_id in (select private.member_space_ids()))
  with check (space_id in (select private.member_space_ids()));
create policy "Members can delete the trip expenses of their spaces"
  on public.trip_expenses for delete to authenticated
  using (space_id in (select private.member_space_ids()));

create policy "Members can see the trip participants of their spaces"
  on public.trip_participants for select to authenticated
  using (space_id in (select private.member_space_ids()));
create policy "Members can add trip participants in their spaces"
  on public.trip_participants for insert to authenticated
  with check (space_id in (select private.member_space_ids()));
create policy "Members can edit the trip participants of their spaces"
  on public.trip_participants for update to authenticated
  using (space_id in (select private.member_space_ids()))
  with check (space_id in (select private.member_space_ids()));
create policy "Members can delete the trip participants of their spaces"
  on public.trip_participants for delete to authenticated
  using (space_id in (select private.member_space_ids()));
