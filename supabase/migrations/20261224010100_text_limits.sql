-- Length limits on every text a person writes, in the schema, so that the hosted project and the
-- local backend refuse alike: a write over a limit fails with 23514, naming the constraint
-- "<table>_length_limits", which the client recognises to show its "too long" text.
--
-- The limits are far above anything typed by hand; they exist so that nobody can store a
-- megabyte where a name belongs. Lengths count characters (code points), not bytes.
--
--   names and titles, countries, expense categories, source types   200
--   location names, recurrence notes                                  1,000
--   descriptions, notes, source notes                                10,000
--   links (pictures, sources)                                         2,048
--   invited e-mail addresses                                            320
--   category icons, invitation codes                                     64
--   tags: each one                                                      100
--   tags: how many on one item                                          100
--
-- profiles.email is left alone: it is a copy of the account's address, made by the database,
-- and a refusal there would leave an account without a profile.
--
-- Existing rows over a limit stay as they are (the constraints are added "not valid" and then
-- validated where the rows allow, see private.validate_check_constraints): no stored text is cut
-- or lost, and every new write is held to the limits.
--
-- Access is unchanged.

create or replace function private.tags_fit(tags text[])
returns boolean
language sql
immutable
set search_path = ''
as $$
  select cardinality(tags) <= 100
    and coalesce((select bool_and(char_length(tag) <= 100) from unnest(tags) as tag), true)
$$;

-- A name taken from an account's metadata is cut to the length a profile allows, so that a long
-- one never costs the account its profile.
create or replace function private.given_name(value text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(private.trim_text(left(private.trim_text(value), 200)), '')
$$;

revoke all on function private.tags_fit(text[]) from public;
grant execute on function private.tags_fit(text[]) to authenticated, service_role;

alter table public.spaces add constraint spaces_length_limits check (
  char_length(name) <= 200
  and char_length(image_url) <= 2048
  and char_length(invite_code) <= 64
) not valid;

alter table public.profiles add constraint profiles_length_limits check (
  char_length(display_name) <= 200
  and char_length(avatar_url) <= 2048
) not valid;

alter table public.categories add constraint categories_length_limits check (
  char_length(name) <= 200
  and char_length(icon) <= 64
) not valid;

alter table public.zones add constraint zones_length_limits check (
  char_length(name) <= 200
  and char_length(country) <= 200
  and char_length(image_url) <= 2048
) not valid;

alter table public.items add constraint items_length_limits check (
  char_length(title) <= 200
  and char_length(description) <= 10000
  and char_length(location_name) <= 1000
  and char_length(source_note) <= 10000
  and char_length(source_type) <= 200
  and char_length(source_url) <= 2048
  and char_length(image_url) <= 2048
  and private.tags_fit(tags)
  and char_length(notes) <= 10000
  and char_length(recurrence_note) <= 1000
) not valid;

alter table public.trips add constraint trips_length_limits check (
  char_length(title) <= 200
  and char_length(country) <= 200
  and char_length(description) <= 10000
  and char_length(image_url) <= 2048
) not valid;

alter table public.trip_stops add constraint trip_stops_length_limits check (
  char_length(title) <= 200
  and char_length(location_name) <= 1000
  and char_length(image_url) <= 2048
  and char_length(notes) <= 10000
) not valid;

alter table public.trip_expenses add constraint trip_expenses_length_limits check (
  char_length(title) <= 200
  and char_length(category) <= 200
  and char_length(notes) <= 10000
) not valid;

alter table public.space_invitations add constraint space_invitations_length_limits check (
  char_length(invited_email) <= 320
) not valid;

select private.validate_check_constraints();
