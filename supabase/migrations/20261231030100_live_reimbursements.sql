-- Live changes of a trip's reimbursements: recording or undoing one reaches the trip's channel
-- like any other change of its money, so every member's settlement follows it.
--
-- Access model: unchanged. The row goes to the topic `trip:<trip id>`, which only those who may
-- read the trip can join (the policy on realtime.messages); a reimbursement is never updated, so it
-- carries no version.
create trigger trip_reimbursements_broadcast after insert or update or delete on public.trip_reimbursements
  for each row execute function private.broadcast_change();
