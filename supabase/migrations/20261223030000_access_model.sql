-- Access model
--
-- Everything a person keeps in Lunavo lives in a space. Every row of every table below carries the
-- space it belongs to, and row-level security decides from that space who may see or change it:
--
-- * A private space, and everything in it, is seen and changed by its owner alone. Each person owns
--   exactly one; they create it themselves, and nobody else can ever be made a member of it.
-- * A shared space and everything in it (zones, categories, items, trips, stops, expenses and
--   participants) is seen and changed by its members. Only the owner renames it, changes its picture
--   or deletes it. A member leaves by deleting their own membership; the owner's membership stays.
-- * The owner and admins invite people, through the invitation procedures or the manage-space-invite
--   function; only the owner changes roles, and never the owner's own. Shared spaces are created by the
--   same procedure or function, never inserted directly.
-- * A profile is seen by its owner and by the people who share a space with them; only its owner
--   changes it. Profiles are made by the database when an account is created.
-- * anon sees nothing. authenticated gets exactly the grants each table needs; service_role, used
--   only by the function for its admin calls, keeps full access.
--
-- Policies compare against `(select auth.uid())` and set-returning helpers in the `private` schema.
-- The helpers are security definer so that a policy on space_members can read space_members; the
-- schema is not exposed through the API and its functions are executable by authenticated only.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- created_at and updated_at are the database's own: both set on insert, updated_at moved on every
-- change, created_at never changed, whatever a client sends.
create or replace function private.keep_timestamps()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

-- E-mail addresses are compared trimmed and in lower case everywhere.
create or replace function private.normalize_email(address text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(lower(btrim(address)), '')
$$;

revoke all on all functions in schema private from public;
