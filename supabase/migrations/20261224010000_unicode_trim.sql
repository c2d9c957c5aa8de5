-- White space around what people type, trimmed the same way everywhere.
--
-- The client trims every Unicode white-space character from both ends of a name, title or address
-- before it sends it; btrim on its own trims only U+0020. So an address pasted with a no-break
-- space was stored as typed and never matched the account it named, and a name of nothing but
-- no-break spaces counted as a name. From here on the database trims, and judges a text blank,
-- with private.trim_text, whose set of characters is the client's (src/backend/textRules.ts):
-- the characters with the Unicode White_Space property. Zero-width characters (U+200B, U+FEFF)
-- are not white space and stay.
--
-- Access is unchanged: the helpers below are plain functions that policies, checks and
-- procedures call; none reads a table.

create or replace function private.trim_text(value text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select pg_catalog.btrim(
    value,
    E'\t\n\u000B\f\r \u0085\u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000'
  )
$$;

create or replace function private.normalize_email(address text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(lower(private.trim_text(address)), '')
$$;

-- A name taken from an account's metadata for its profile, or null when it is blank.
create or replace function private.given_name(value text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(private.trim_text(value), '')
$$;

-- Validates each check constraint of public that is not valid yet, where the stored rows allow it.
-- Constraints are added "not valid" so that a deployed project whose rows break a new rule still
-- migrates: the rule holds for every write from then on, and the rows stay as they are, with a
-- notice naming the table, until someone mends them and validates the constraint.
create or replace function private.validate_check_constraints()
returns void
language plpgsql
set search_path = ''
as $$
declare
  pending record;
begin
  for pending in
    select constraint_row.conrelid::regclass as table_name, constraint_row.conname as name
    from pg_catalog.pg_constraint constraint_row
    where constraint_row.contype = 'c'
      and not constraint_row.convalidated
      and constraint_row.connamespace = 'public'::regnamespace
  loop
    begin
      execute format('alter table %s validate constraint %I', pending.table_name, pending.name);
    exception when check_violation then
      raise notice '% holds rows that break %: it applies to new writes; mend them, then validate it',
        pending.table_name, pending.name;
    end;
  end loop;
end;
$$;

-- Checks run as the role that writes the row, so they may call the trim helpers.
revoke all on function
  private.trim_text(text), private.normalize_email(text), private.given_name(text), private.validate_check_constraints()
from public;
grant execute on function private.trim_text(text), private.normalize_email(text) to authenticated, service_role;

-- Names and titles: not blank once trimmed.
alter table public.spaces drop constraint if exists spaces_name_check,
  add constraint spaces_name_not_blank check (private.trim_text(name) <> '') not valid;
alter table public.categories drop constraint if exists categories_name_check,
  add constraint categories_name_not_blank check (private.trim_text(name) <> '') not valid;
alter table public.zones drop constraint if exists zones_name_check,
  add constraint zones_name_not_blank check (private.trim_text(name) <> '') not valid;
alter table public.items drop constraint if exists items_title_check,
  add constraint items_title_not_blank check (private.trim_text(title) <> '') not valid;
alter table public.trips drop constraint if exists trips_title_check,
  add constraint trips_title_not_blank check (private.trim_text(title) <> '') not valid;
alter table public.trip_stops drop constraint if exists trip_stops_title_check,
  add constraint trip_stops_title_not_blank check (private.trim_text(title) <> '') not valid;
alter table public.trip_expenses drop constraint if exists trip_expenses_title_check,
  add constraint trip_expenses_title_not_blank check (private.trim_text(title) <> '') not valid;

-- Pending invitations stored with a padded address: keep one per space and address, trimmed, so
-- that they resolve when the person signs in; one to an address of nothing but white space is
-- an invitation to nobody.
delete from public.space_invitations where private.normalize_email(invited_email) is null;
with ranked as (
  select id, row_number() over (
    partition by space_id, private.normalize_email(invited_email)
    order by invited_email = private.normalize_email(invited_email) desc, updated_at desc, id
  ) as place
  from public.space_invitations
)
delete from public.space_invitations where id in (select id from ranked where place > 1);
update public.space_invitations set invited_email = private.normalize_email(invited_email)
where invited_email <> private.normalize_email(invited_email);

alter table public.space_invitations drop constraint if exists space_invitations_invited_email_check,
  add constraint space_invitations_invited_email_normalized
    check (invited_email is not distinct from private.normalize_email(invited_email)) not valid;

select private.validate_check_constraints();

-- The procedure and the profile functions that trimmed with btrim, as they were otherwise.
create or replace function public.create_shared_space_with_invite_result(
  space_name text, owner_id uuid, invited_email text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_caller();
  trimmed_name text := coalesce(private.trim_text(space_name), '');
  address text;
  new_space public.spaces;
  status text;
begin
  if create_shared_space_with_invite_result.owner_id is distinct from caller then
    raise exception 'Só podes criar espaços em teu nome.' using errcode = '42501';
  end if;
  if trimmed_name = '' then
    raise exception 'O nome do espaço é obrigatório.' using errcode = '22023';
  end if;
  address := private.require_valid_email(create_shared_space_with_invite_result.invited_email);

  insert into public.spaces (name, owner_id, is_private)
  values (trimmed_name, caller, false)
  returning * into new_space;
  status := private.invite_to_space(new_space.id, address);

  return jsonb_build_object(
    'space_id', new_space.id, 'space_name', new_space.name, 'invite_status', status, 'invited_email', address
  );
end;
$$;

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
        private.given_name(new.raw_user_meta_data ->> 'display_name'),
        private.given_name(new.raw_user_meta_data ->> 'full_name'),
        private.given_name(new.raw_user_meta_data ->> 'name'),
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
        when display_name = '' then coalesce(private.given_name(new.raw_user_meta_data ->> 'display_name'), '')
        else display_name
      end
    where id = new.id;
  exception when others then
    raise warning 'Could not update the profile of user %: %', new.id, sqlerrm;
  end;
  return new;
end;
$$;
