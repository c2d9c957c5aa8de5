-- Spaces and memberships. A space's owner is always a member with the role "owner"; the database
-- makes that membership when the space is inserted. People join a shared space only through the
-- invitation procedures, and a private space never has anyone but its owner.

create table public.spaces (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  owner_id uuid not null references auth.users (id) on delete cascade,
  is_private boolean not null default false,
  invite_code text not null unique default replace(gen_random_uuid()::text, '-', ''),
  image_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One private space per owner: a second one fails with a unique violation (23505).
create unique index spaces_one_private_per_owner on public.spaces (owner_id) where is_private;
create index spaces_owner_id_idx on public.spaces (owner_id);

create table public.space_members (
  id uuid primary key default gen_random_uuid(),
  space_id uuid not null references public.spaces (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'member' check (role in ('owner', 'admin', 'member')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (space_id, user_id)
);

-- (space_id, user_id) is indexed by the unique constraint; policies also filter on user_id and role.
create index space_members_user_id_role_idx on public.space_members (user_id, role);

create trigger spaces_keep_timestamps before insert or update on public.spaces
  for each row execute function private.keep_timestamps();
create trigger space_members_keep_timestamps before insert or update on public.space_members
  for each row execute function private.keep_timestamps();

-- The owner's membership, made with the space.
create or replace function private.add_owner_membership()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.space_members (space_id, user_id, role)
  values (new.id, new.owner_id, 'owner');
  return new;
end;
$$;

create trigger spaces_add_owner_membership after insert on public.spaces
  for each row execute function private.add_owner_membership();

-- "owner" is the role of the space's owner and of nobody else, and a private space has no other member.
create or replace function private.check_membership()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  target public.spaces;
begin
  select * into target from public.spaces where id = new.space_id;
  if not found then
    return new; -- the foreign key reports it
  end if;
  if (new.role = 'owner') <> (new.user_id = target.owner_id) then
    raise exception 'Only the owner of a space has the role owner' using errcode = '23514';
  end if;
  if target.is_private and new.user_id <> target.owner_id then
    raise exception 'A private space has no members besides its owner' using errcode = '23514';
  end if;
  return new;
end;
$$;

create trigger space_members_check before insert or update on public.space_members
  for each row execute function private.check_membership();

-- The spaces the caller belongs to: the base of every policy on space content.
create or replace function private.member_space_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select space_id from public.space_members where user_id = (select auth.uid())
$$;

-- The caller's role in a space, or null when they are not a member.
create or replace function private.space_role(target_space_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select role from public.space_members
  where space_id = target_space_id and user_id = (select auth.uid())
$$;

revoke all on function private.add_owner_membership(), private.check_membership() from public;
revoke all on function private.member_space_ids(), private.space_role(uuid) from public;
grant execute on function private.member_space_ids(), private.space_role(uuid) to authenticated, service_role;

alter table public.spaces enable row level security;
alter table public.space_members enable row level security;

revoke all on table public.spaces, public.space_members from anon, authenticated;
grant select, insert, delete on table public.spaces to authenticated;
grant update (name, image_url) on table public.spaces to authenticated;
grant select, delete on table public.space_members to authenticated;
grant all on table public.spaces, public.space_members to service_role;

create policy "Members can see their spaces"
  on public.spaces for select to authenticated
  using (owner_id = (select auth.uid()) or id in (select private.member_space_ids()));

create policy "People can create their own private space"
  on public.spaces for insert to authenticated
  with check (owner_id = (select auth.uid()) and is_private);

create policy "Owners can edit their spaces"
  on public.spaces for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

create policy "Owners can delete their spaces"
  on public.spaces for delete to authenticated
  using (owner_id = (select auth.uid()));

create policy "Members can see the members of their spaces"
  on public.space_members for select to authenticated
  using (space_id in (select private.member_space_ids()));

create policy "Members can leave a space they do not own"
  on public.space_members for delete to authenticated
  using (user_id = (select auth.uid()) and role <> 'owner');
