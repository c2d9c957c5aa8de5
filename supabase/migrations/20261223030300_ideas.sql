-- Zones, categories and items: the saved ideas of a space, seen and changed by its members.
-- Every row belongs to the same space as the zone and category it points to. Deleting a zone
-- deletes its items (an item without a zone would be shown nowhere); deleting a category leaves
-- its items without one.

create table public.categories (
  id uuid primary key default gen_random_uuid(),
  space_id uuid not null references public.spaces (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  icon text,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.zones (
  id uuid primary key default gen_random_uuid(),
  space_id uuid not null references public.spaces (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  country text not null default 'Portugal',
  image_url text,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.items (
  id uuid primary key default gen_random_uuid(),
  space_id uuid not null references public.spaces (id) on delete cascade,
  zone_id uuid references public.zones (id) on delete cascade,
  category_id uuid references public.categories (id) on delete set null,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  title text not null check (btrim(title) <> ''),
  description text,
  location_name text,
  source_note text,
  source_type text,
  source_url text,
  image_url text,
  tags text[] not null default '{}',
  notes text,
  is_event boolean not null default false,
  event_date timestamptz,
  recurrence_note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index categories_space_id_idx on public.categories (space_id);
create index zones_space_id_idx on public.zones (space_id);
create index items_space_id_idx on public.items (space_id);
create index items_zone_id_idx on public.items (zone_id);
create index items_category_id_idx on public.items (category_id);

create trigger categories_keep_timestamps before insert or update on public.categories
  for each row execute function private.keep_timestamps();
create trigger zones_keep_timestamps before insert or update on public.zones
  for each row execute function private.keep_timestamps();
create trigger items_keep_timestamps before insert or update on public.items
  for each row execute function private.keep_timestamps();

-- A zone, category or trip stays in the space it was made in, so what points at it stays consistent.
create or replace function private.keep_space()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.space_id is distinct from old.space_id then
    raise exception 'A % cannot move to another space', tg_argv[0] using errcode = '23514';
  end if;
  return new;
end;
$$;

create trigger categories_keep_space before update of space_id on public.categories
  for each row execute function private.keep_space('category');
create trigger zones_keep_space before update of space_id on public.zones
  for each row execute function private.keep_space('zone');

-- Security definer: the check must see the zone or category even where the caller cannot.
create or replace function private.check_item_space()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.zones where id = new.zone_id and space_id <> new.space_id) then
    raise exception 'The zone belongs to another space' using errcode = '23514';
  end if;
  if exists (select 1 from public.categories where id = new.category_id and space_id <> new.space_id) then
    raise exception 'The category belongs to another space' using errcode = '23514';
  end if;
  return new;
end;
$$;

create trigger items_check_space before insert or update of space_id, zone_id, category_id on public.items
  for each row execute function private.check_item_space();

revoke all on function private.keep_space(), private.check_item_space() from public;

alter table public.categories enable row level security;
alter table public.zones enable row level security;
alter table public.items enable row level security;

revoke all on table public.categories, public.zones, public.items from anon, authenticated;
grant select, insert, delete on table public.categories, public.zones, public.items to authenticated;
-- The creator and creation time of a row are kept as they were written.
grant update (space_id, name, icon) on table public.categories to authenticated;
grant update (space_id, name, country, image_url) on table public.zones to authenticated;
grant update (
  space_id, zone_id, category_id, title, description, location_name, source_note, source_type,
  source_url, image_url, tags, notes, is_event, event_date, recurrence_note
) on table public.items to authenticated;
grant all on table public.categories, public.zones, public.items to service_role;

create policy "Members can see the categories of their spaces"
  on public.categories for select to authenticated
  using (space_id in (select private.member_space_ids()));
create policy "Members can add categories to their spaces"
  on public.categories for insert to authenticated
  with check (space_id in (select private.member_space_ids()) and created_by = (select auth.uid()));
create policy "Members can edit the categories of their spaces"
  on public.categories for update to authenticated
  using (space_id in (select private.member_space_ids()))
  with check (space_id in (select private.member_space_ids()));
create policy "Members can delete the categories of their spaces"
  on public.categories for delete to authenticated
  using (space_id in (select private.member_space_ids()));

create policy "Members can see the zones of their spaces"
  on public.zones for select to authenticated
  using (space_id in (select private.member_space_ids()));
create policy "Members can add zones to their spaces"
  on public.zones for insert to authenticated
  with check (space_id in (select private.member_space_ids()) and created_by = (select auth.uid()));
create policy "Members can edit the zones of their spaces"
  on public.zones for update to authenticated
  using (space_id in (select private.member_space_ids()))
  with check (space_id in (select private.member_space_ids()));
create policy "Members can delete the zones of their spaces"
  on public.zones for delete to authenticated
  using (space_id in (select private.member_space_ids()));

create policy "Members can see the items of their spaces"
  on public.items for select to authenticated
  using (space_id in (select private.member_space_ids()));
create policy "Members can add items to their spaces"
  on public.items for insert to authenticated
  with check (space_id in (select private.member_space_ids()) and created_by = (select auth.uid()));
create policy "Members can edit the items of their spaces"
  on public.items for update to authenticated
  using (space_id in (select private.member_space_ids()))
  with check (space_id in (select private.member_space_ids()));
create policy "Members can delete the items of their spaces"
  on public.items for delete to authenticated
  using (space_id in (select private.member_space_ids()));
