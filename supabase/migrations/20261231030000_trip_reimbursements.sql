-- Money paid back between the people of a trip, recorded to settle it: who paid whom, how much and
-- on which day. Each record moves two balances of the trip's settlement; it is never changed, only
-- recorded and, to undo it, deleted.
--
-- Access, as for the trip's expenses: a reimbursement belongs to the space of its trip and is seen,
-- recorded and deleted by the space's members (in a private space, its owner alone). Whoever
-- records one is its creator. Nobody changes one: it is deleted and recorded again. anon sees
-- nothing; service_role keeps full access.
--
-- A reimbursement names two different people, each a member of the space or someone the trip's
-- money already names (a participant, the payer of a stop or an expense), so that a person who
-- paid and then left the space can still be paid back. The amount is above 0, in whole cents and
-- below a trillion euros, as the client accepts amounts.

create table public.trip_reimbursements (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  space_id uuid not null references public.spaces (id) on delete cascade,
  from_user_id uuid not null references auth.users (id) on delete cascade,
  to_user_id uuid not null references auth.users (id) on delete cascade,
  amount numeric not null,
  paid_on date not null default current_date,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint trip_reimbursements_amount check (amount > 0 and amount = round(amount, 2) and amount < 1000000000000),
  constraint trip_reimbursements_two_people check (from_user_id <> to_user_id)
);

create index trip_reimbursements_space_id_idx on public.trip_reimbursements (space_id);
create index trip_reimbursements_trip_id_idx on public.trip_reimbursements (trip_id);
create index trip_reimbursements_from_user_id_idx on public.trip_reimbursements (from_user_id);
create index trip_reimbursements_to_user_id_idx on public.trip_reimbursements (to_user_id);

-- Security definer: the check must see memberships, participants and payers the writer may not.
create or replace function private.check_reimbursement_parties()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  party uuid;
begin
  if not private.checks_answer(new.space_id) then
    return new;
  end if;
  foreach party in array array[new.from_user_id, new.to_user_id] loop
    if not exists (select 1 from public.space_members where space_id = new.space_id and user_id = party)
      and not exists (select 1 from public.trip_participants where trip_id = new.trip_id and user_id = party)
      and not exists (select 1 from public.trip_stops where trip_id = new.trip_id and paid_by = party)
      and not exists (select 1 from public.trip_expenses where trip_id = new.trip_id and paid_by = party) then
      raise exception 'A reimbursement names someone outside the trip' using errcode = '23514';
    end if;
  end loop;
  return new;
end;
$$;

revoke all on function private.check_reimbursement_parties() from public;

create trigger trip_reimbursements_check_space before insert on public.trip_reimbursements
  for each row execute function private.check_trip_row_space();
create trigger trip_reimbursements_check_parties before insert on public.trip_reimbursements
  for each row execute function private.check_reimbursement_parties();

alter table public.trip_reimbursements enable row level security;

revoke all on table public.trip_reimbursements from anon, authenticated;
grant select, delete on table public.trip_reimbursements to authenticated;
-- The creation time is the database's own.
grant insert (id, trip_id, space_id, from_user_id, to_user_id, amount, paid_on, created_by)
  on table public.trip_reimbursements to authenticated;
grant all on table public.trip_reimbursements to service_role;

create policy "Members can see the reimbursements of their spaces"
  on public.trip_reimbursements for select to authenticated
  using (space_id in (select private.member_space_ids()));
create policy "Members can record reimbursements in their spaces"
  on public.trip_reimbursements for insert to authenticated
  with check (space_id in (select private.member_space_ids()) and created_by = (select auth.uid()));
create policy "Members can delete the reimbursements of their spaces"
  on public.trip_reimbursements for delete to authenticated
  using (space_id in (select private.member_space_ids()));
