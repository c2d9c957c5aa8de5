-- Profiles: one per account, made by the database when the account is created and kept in step
-- with the account's e-mail address. Seen by its owner and by the people who share a space with
-- them; changed by its owner alone, and then only the name and the photo.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  display_name text not null default '',
  avatar_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger profiles_keep_timestamps before insert or update on public.profiles
  for each row execute function private.keep_timestamps();

-- A failure here must never stop a sign-up: the client copes with a missing profile.
create or replace function private.create_profile_for_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  begin
    insert into public.profiles (id, email, display_name)
    values (
      new.id,
      new.email,
      coalesce(
        nullif(btrim(new.raw_user_meta_data ->> 'display_name'), ''),
        nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''),
        nullif(btrim(new.raw_user_meta_data ->> 'name'), ''),
        ''
      )
    )
    on conflict (id) do nothing;
  exception when others then
    raise warning 'Could not create the profile of user %: %', new.id, sqlerrm;
  end;
  return new;
end;
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.create_profile_for_new_user();

-- Accounts that existed before this migration get their profile too.
insert into public.profiles (id, email, display_name)
select id, email, coalesce(nullif(btrim(raw_user_meta_data ->> 'display_name'), ''), '')
from auth.users
on conflict (id) do nothing;

-- Keeps the copied e-mail current, and takes a name given later (an invited person signing up)
-- while the profile has none.
create or replace function private.sync_profile_from_account()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  begin
    update public.profiles
    set email = new.email,
      display_name = case
        when display_name = '' then coalesce(nullif(btrim(new.raw_user_meta_data ->> 'display_name'), ''), '')
        else display_name
      end
    where id = new.id;
  exception when others then
    raise warning 'Could not update the profile of user %: %', new.id, sqlerrm;
  end;
  return new;
end;
$$;

create trigger on_auth_user_updated after update of email, raw_user_meta_data on auth.users
  for each row
  when (old.email is distinct from new.email or old.raw_user_meta_data is distinct from new.raw_user_meta_data)
  execute function private.sync_profile_from_account();

-- Everyone the caller shares a space with, the caller included.
create or replace function private.space_peer_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select distinct peer.user_id
  from public.space_members own
  join public.space_members peer on peer.space_id = own.space_id
  where own.user_id = (select auth.uid())
$$;

revoke all on function private.create_profile_for_new_user(), private.sync_profile_from_account() from public;
revoke all on function private.space_peer_ids() from public;
grant execute on function private.space_peer_ids() to authenticated, service_role;

alter table public.profiles enable row level security;

revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;
grant update (display_name, avatar_url) on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

create policy "People can see their own profile and those of their space peers"
  on public.profiles for select to authenticated
  using (id = (select auth.uid()) or id in (select private.space_peer_ids()));

create policy "People can edit their own profile"
  on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));
