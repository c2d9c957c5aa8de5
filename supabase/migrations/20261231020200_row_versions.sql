-- No lost update: every row a person edits has a version, which the database alone sets (1 when the
-- row is made, one more at every change, whatever a client sends and whatever its clock says).
-- An edit names the version its screen read as a filter (`…&version=eq.4`): when someone else has
-- changed the row since, the filter matches nothing, the update changes no row and the answer
-- holds no row, and the client reads the row again to show what it is now (or that it is gone).
--
-- Access is unchanged: `version` is readable with the rest of the row and writable by nobody, as
-- it is in no column grant.
--
-- A table added later takes part with the column and one trigger:
--   alter table public.<table> add column version bigint not null default 1;
--   create trigger <table>_bump_version before insert or update on public.<table>
--     for each row execute function private.bump_version();

create or replace function private.bump_version()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.version := case when tg_op = 'INSERT' then 1 else old.version + 1 end;
  return new;
end;
$$;

revoke all on function private.bump_version() from public;

alter table public.spaces add column if not exists version bigint not null default 1;
alter table public.profiles add column if not exists version bigint not null default 1;
alter table public.categories add column if not exists version bigint not null default 1;
alter table public.zones add column if not exists version bigint not null default 1;
alter table public.items add column if not exists version bigint not null default 1;
alter table public.trips add column if not exists version bigint not null default 1;
alter table public.trip_stops add column if not exists version bigint not null default 1;
alter table public.trip_expenses add column if not exists version bigint not null default 1;

create trigger spaces_bump_version before insert or update on public.spaces
  for each row execute function private.bump_version();
create trigger profiles_bump_version before insert or update on public.profiles
  for each row execute function private.bump_version();
create trigger categories_bump_version before insert or update on public.categories
  for each row execute function private.bump_version();
create trigger zones_bump_version before insert or update on public.zones
  for each row execute function private.bump_version();
create trigger items_bump_version before insert or update on public.items
  for each row execute function private.bump_version();
create trigger trips_bump_version before insert or update on public.trips
  for each row execute function private.bump_version();
create trigger trip_stops_bump_version before insert or update on public.trip_stops
  for each row execute function private.bump_version();
create trigger trip_expenses_bump_version before insert or update on public.trip_expenses
  for each row execute function private.bump_version();
