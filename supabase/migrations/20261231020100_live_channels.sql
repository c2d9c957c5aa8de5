-- Who may join the private channels that live changes are broadcast to.
--
-- Access model: a person receives the broadcasts of a topic exactly when they may read the rows
-- sent to it: `space:<id>` and `trip:<id>` are open to the members of that space (of the trip's
-- space), `user:<id>` to that person alone. anon and everybody else are refused at the join and
-- receive nothing, not even that something changed. Only the database broadcasts: no policy lets
-- a client send to these channels.
--
-- The realtime service checks this policy when a channel is joined and again when the person's
-- token is renewed, with `realtime.topic()` naming the channel's topic.

-- The id in a topic such as "space:<uuid>", or null when the topic is not of that kind.
create or replace function private.topic_id(topic text, kind text)
returns uuid
language sql
immutable
set search_path = ''
as $$
  select case
    when topic ~ ('^' || kind || ':[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$')
    then split_part(topic, ':', 2)::uuid
  end
$$;

-- Whether the caller may read what is broadcast to the topic.
create or replace function private.may_read_topic(topic text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    private.topic_id(topic, 'space') in (select private.member_space_ids())
    or exists (
      select 1 from public.trips trip
      where trip.id = private.topic_id(topic, 'trip') and trip.space_id in (select private.member_space_ids())
    )
    or private.topic_id(topic, 'user') = (select auth.uid()),
    false
  )
$$;

revoke all on function private.topic_id(text, text), private.may_read_topic(text) from public;
grant execute on function private.topic_id(text, text), private.may_read_topic(text) to authenticated;

create policy "Members can receive the changes of their spaces and trips"
  on realtime.messages for select to authenticated
  using (extension = 'broadcast' and private.may_read_topic((select realtime.topic())));
