-- A stop or an expense put back after a delete (the app's undo puts it back under its own id)
-- keeps the payer it had, even one who has left the space since: a past payer stays the payer of
-- what they paid while it is unchanged, and a restored row is that row unchanged.
--
-- Access is unchanged. A deleted stop or expense that named a payer leaves a note of its id, space
-- and payer in the private schema, which no API role can read or write; the payer check accepts a
-- row put back with exactly that id, space and payer, and the note goes with it. Notes older than
-- thirty days are dropped: undo is a moment's choice.

create table private.deleted_payments (
  source regclass not null,
  row_id uuid not null,
  space_id uuid not null,
  paid_by uuid not null,
  deleted_at timestamptz not null default now(),
  primary key (source, row_id)
);
create index deleted_payments_deleted_at on private.deleted_payments (deleted_at);
revoke all on table private.deleted_payments from public, anon, authenticated;

create or replace function private.note_deleted_payment()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.deleted_payments where deleted_at < now() - interval '30 days';
  insert into private.deleted_payments (source, row_id, space_id, paid_by)
  values (tg_relid::regclass, old.id, old.space_id, old.paid_by)
  on conflict (source, row_id) do update set space_id = excluded.space_id, paid_by = excluded.paid_by, deleted_at = now();
  return null;
end;
$$;

-- As before, and a row put back with the id, space and payer it was deleted with keeps its payer.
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
  if exists (select 1 from public.space_members where space_id = new.space_id and user_id = new.paid_by) then
    return new;
  end if;
  if tg_op = 'INSERT' then
    delete from private.deleted_payments
    where source = tg_relid::regclass and row_id = new.id and space_id = new.space_id and paid_by = new.paid_by;
    if found then
      return new;
    end if;
  end if;
  raise exception 'The payer must be a member of the space' using errcode = '23514';
end;
$$;

revoke all on function private.note_deleted_payment(), private.check_payer() from public;

create trigger trip_stops_note_deleted_payment after delete on public.trip_stops
  for each row when (old.paid_by is not null) execute function private.note_deleted_payment();
create trigger trip_expenses_note_deleted_payment after delete on public.trip_expenses
  for each row when (old.paid_by is not null) execute function private.note_deleted_payment();
