-- An unpaid expense keeps no payer, as an unpaid stop keeps none (trip_stops_unpaid_has_no_payer):
-- the payer of a cost is whoever paid it, and an unpaid cost has not been paid by anyone. A write
-- that breaks the rule fails with 23514, naming the constraint.
--
-- A project that already holds unpaid expenses with a payer keeps them as they are: the rule is
-- added "not valid" and then validated where the rows allow (private.validate_check_constraints),
-- so this migration never fails on old data and every new write is held to it. A project whose
-- expenses have no payment state yet (no is_paid column, which the client still serves) gets the
-- rule once it has one: this migration only says so.
--
-- Access is unchanged.

do $$
begin
  if not exists (
    select 1 from information_schema.columns
    where table_schema = 'public' and table_name = 'trip_expenses' and column_name = 'is_paid'
  ) then
    raise notice 'trip_expenses has no is_paid column: add trip_expenses_unpaid_has_no_payer once it has one';
  elsif not exists (
    select 1 from pg_catalog.pg_constraint
    where conrelid = 'public.trip_expenses'::regclass and conname = 'trip_expenses_unpaid_has_no_payer'
  ) then
    alter table public.trip_expenses
      add constraint trip_expenses_unpaid_has_no_payer check (is_paid or paid_by is null) not valid;
  end if;
end
$$;

select private.validate_check_constraints();
