-- What the local realtime service needs beside the platform's realtime schema. Local only: a schema
-- the API roles have no rights on. Idempotent.
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

-- A hosted project's realtime service reads new messages from the write-ahead log; here the database
-- tells the service of each one when its transaction commits ("<id> <topic>"), and nothing of a
-- transaction that rolls back.
create or replace function local_realtime.announce_message()
returns trigger
language plpgsql
as $$
begin
  perform pg_notify('local_realtime_messages', new.id::text || ' ' || new.topic);
  return null;
end;
$$;

drop trigger if exists messages_announce on realtime.messages;
create trigger messages_announce after insert on realtime.messages
  for each row when (new.extension = 'broadcast')
  execute function local_realtime.announce_message();

-- For each set of JWT claims, whether it may read the message: the policies of realtime.messages
-- decide, under each claim's role and with the message's topic as realtime.topic(), exactly as for
-- the check of a join. One statement for every subscriber of a topic, whatever their number.
create or replace function local_realtime.readers(message_id uuid, message_topic text, claims jsonb[])
returns boolean[]
language plpgsql
as $$
declare
  answers boolean[] := '{}';
  claim jsonb;
  allowed boolean;
begin
  foreach claim in array claims loop
    begin
      perform set_config('role', claim ->> 'role', true),
        set_config('request.jwt.claims', claim::text, true),
        set_config('realtime.topic', message_topic, true);
      select exists (select 1 from realtime.messages where id = message_id) into allowed;
      perform set_config('role', 'none', true);
    exception when others then
      -- a policy that fails, or a role that does not exist, lets nothing through
      allowed := false;
    end;
    answers := answers || allowed;
  end loop;
  return answers;
end;
$$;

revoke all on function local_realtime.announce_message(), local_realtime.readers(uuid, text, jsonb[]) from public;
