/**
 * Extra SQL that turns the current schema into one of the older ones that deployed projects may
 * still run. Pass one (or several joined) as `extraSql` to `startTestBackend`.
 */

/** Spaces without a cover picture. */
export const withoutSpaceImage = 'alter table public.spaces drop column image_url;'

/** Trips without a country. */
export const withoutTripCountry = 'alter table public.trips drop column country;'

/** Expenses without a payment state: every expense counts as paid. */
export const withoutExpensePaidState = 'alter table public.trip_expenses drop column is_paid;'

/** Trips without participants (and so without the procedure that changes them). */
export const withoutTripParticipants =
  'drop function public.change_trip_participants(uuid, uuid[], uuid[]); drop table public.trip_participants;'

/** No procedure for the people of all the caller's spaces at once: the client asks space by space. */
export const withoutMembersOfMySpaces = 'drop function public.get_members_of_my_spaces();'

/** No procedure that finds or makes the private space: the client reads it, then inserts it. */
export const withoutEnsurePrivateSpace = 'drop function public.ensure_private_space(uuid);'

/** No record of money paid back between a trip's people: balances count the costs alone. */
export const withoutTripReimbursements = 'drop table public.trip_reimbursements;'
