-- References across spaces and people. A row points only at what lives in its own space: an item
-- at a zone and a category of its space; a stop, an expense or a participant at a trip of its
-- space; a stop at an item of its space. Whoever a row names as its payer or participant is a
-- member of that space.
--
-- A reference to another space's row and a reference to no row at all get the same answer
-- (23514, with the same message), and the checks stay silent for a person outside the space,
-- whom row security then refuses whatever the row names: no write tells anyone whether an id
-- exists elsewhere.
--
-- Access is unchanged: these are triggers; their functions are security definer so that they see
-- rows the writer may not, and nobody may call them.

-- Whether the checks answer the writer of a row in this space: its members, and the service role
-- or the database itself, which act for no person.
create or replace function private.checks_answer(target_space_id uuid)
returns boolean
language sql
stable
set search_path = ''
as $$
  select (select auth.uid()) is null or target_space_id in (select private.member_space_ids())
$$;

create or replace function private.check_item_space()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not private.checks_answer(new.space_id) then
    return new;
  end if;
  if new.zone_id is not null
    and not exists (select 1 from public.zones where id = new.zone_id and space_id = new.space_id) then
    raise exception 'The zone is not in this space' using errcode = '23514';
  end if;
  if new.category_id is not null
    and not exists (select 1 from public.categories where id = new.category_id and space_id = new.space_id) then
    raise exception 'The category is not in this space' using errcode = '23514';
  end if;
  return new;
end;
$$;

create or replace function private.check_trip_row_space()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if private.checks_answer(new.space_id)
    and not exists (select 1 from public.trips where id = new.trip_id and space_id = new.space_id) then
    raise exception 'The trip is not in this space' using errcode = '23514';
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
  if private.checks_answer(new.space_id)
    and not exists (select 1 from public.space_members where space_id = new.space_id and user_id = new.user_id) then
    raise exception 'A trip participant must be a member of the space' using errcode = '23514';
  end if;
  return new;
end;
$$;

create or replace function private.check_stop_item()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.item_id is not null and private.checks_answer(new.space_id)
    and not exists (select 1 from public.items where id = new.item_id and space_id = new.space_id) then
    raise exception 'The item is not in this space' using errcode = '23514';
  end if;
  return new;
end;
$$;

-- The payer of a stop or an expense. Someone who paid and later left the space stays the payer
-- of what they paid, so a change that keeps the payer is not checked again.
create or replace function private.check_payer()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.paid_by is null or not private.checks_answer(new.space_id) then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.paid_by = old.paid_by and new.space_id = old.space_id then
    return new;
  end if;
  if not exists (select 1 from public.space_members where space_id = new.space_id and user_id = new.paid_by) then
    raise exception 'The payer must be a member of the space' using errcode = '23514';
  end if;
  return new;
end;
$$;

-- An item moved to another space leaves the stops of its old space in place, unlinked, as
-- deleting it would.
create or replace function private.unlink_stops_of_moved_item()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.trip_stops set item_id = null where item_id = new.id and space_id <> new.space_id;
  return null;
end;
$$;

revoke all on function
  private.checks_answer(uuid), private.check_stop_item(), private.check_payer(), private.unlink_stops_of_moved_item()
from public;

create trigger trip_stops_check_item before insert or update of item_id, space_id on public.trip_stops
  for each row execute function private.check_stop_item();
create trigger trip_stops_check_payer before insert or update of paid_by, space_id on public.trip_stops
  for each row execute function private.check_payer();
create trigger trip_expenses_check_payer before insert or update of paid_by, space_id on public.trip_expenses
  for each row execute function private.check_payer();
create trigger items_unlink_stops_elsewhere after update of space_id on public.items
  for each row when (old.space_id is distinct from new.space_id)
  execute function private.unlink_stops_of_moved_item();

-- Stops already linked to an item of another space lose the link, as if the item had moved.
update public.trip_stops stop set item_id = null
where stop.item_id is not null
  and not exists (select 1 from public.items item where item.id = stop.item_id and item.space_id = stop.space_id);
