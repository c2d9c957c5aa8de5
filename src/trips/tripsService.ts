import { readAllPages, type ListOrder } from '@/backend/allPages'
import { getBackendClient } from '@/backend/backendClient'
import type { BackendError, BackendResult } from '@/backend/backendError'
import { OptionalColumn } from '@/backend/optionalColumn'
import { ServiceFailure } from '@/backend/serviceFailure'
import { countryOrDefault } from '@/countries/countryLists'
import { buildExpenseRow, buildStopRow, buildTripRow, storedPayer } from './tripRows'
import type { TripExpenseRow } from './tripRows'
import type {
  Trip,
  TripChange,
  TripExpense,
  TripExpenseChange,
  TripExpenseInput,
  TripInput,
  TripParticipant,
  TripParticipantsInput,
  TripStop,
  TripStopChange,
  TripStopInput,
  TripStopPaymentInput,
} from './types'

export const TRIP_COLUMNS =
  'id, space_id, title, country, description, image_url, start_date, end_date, created_by, created_at, updated_at'
export const TRIP_COLUMNS_LEGACY =
  'id, space_id, title, description, image_url, start_date, end_date, created_by, created_at, updated_at'
export const TRIP_STOP_COLUMNS =
  'id, trip_id, space_id, item_id, title, location_name, image_url, planned_date, planned_time, estimated_cost, is_paid, paid_by, is_shared, notes, sort_order, created_by, created_at, updated_at, items(id, title, image_url, source_url)'
export const TRIP_EXPENSE_COLUMNS =
  'id, trip_id, space_id, title, amount, category, paid_by, is_shared, is_paid, notes, created_by, created_at, updated_at'
export const TRIP_EXPENSE_COLUMNS_LEGACY =
  'id, trip_id, space_id, title, amount, category, paid_by, is_shared, notes, created_by, created_at, updated_at'
export const TRIP_PARTICIPANT_COLUMNS =
  'id, trip_id, space_id, user_id, created_at, profiles(id, email, display_name, avatar_url)'

/**
 * The `is_paid` column of `trip_expenses`. Once the backend has shown it has none, no request
 * names it and every expense reads as paid; only a restart tries it again.
 */
export const expensePaidColumn = new OptionalColumn({ mentions: ['is_paid'], remember: true })

/** The `country` column of `trips`: every request tries it first, nothing is remembered. */
export const tripCountryColumn = new OptionalColumn({
  mentions: ['trips.country', "'country' column"],
  remember: false,
})

const expenseColumns = (withPaidState: boolean): string =>
  withPaidState ? TRIP_EXPENSE_COLUMNS : TRIP_EXPENSE_COLUMNS_LEGACY

type Result = BackendResult
type Row = Record<string, unknown>

// Older hosted versions answer a missing table with the Postgres code, current ones with their own.
const MISSING_TABLE_CODES = ['42P01', 'PGRST205']

/** The request's rows, or its error thrown unchanged. */
function unwrap<T>({ data, error }: Result): T {
  if (error) throw error
  return data as T
}

// ---- trips ----

function toTrip(row: Row | null): Trip | null {
  if (!row) return null
  return { ...row, country: countryOrDefault(row.country as string | null | undefined) } as Trip
}

/** Makes a trips request with the country column and, when the backend has none, once more without it. */
async function withCountryFallback<T>(request: (withCountry: boolean) => PromiseLike<Result>): Promise<T> {
  return unwrap<T>(await tripCountryColumn.send(request))
}

const tripColumns = (withCountry: boolean): string => (withCountry ? TRIP_COLUMNS : TRIP_COLUMNS_LEGACY)

export async function getTripsBySpaceId(spaceId: string): Promise<Trip[]> {
  const rows = await withCountryFallback<Row[] | null>((withCountry) =>
    getBackendClient()
      .from('trips')
      .select(tripColumns(withCountry))
      .eq('space_id', spaceId)
      .order('start_date', { ascending: true, nullsFirst: false })
      .order('created_at', { ascending: false }),
  )
  return (rows ?? []).map((row) => toTrip(row) as Trip)
}

export async function getTripById(tripId: string): Promise<Trip | null> {
  const row = await withCountryFallback<Row | null>((withCountry) =>
    getBackendClient().from('trips').select(tripColumns(withCountry)).eq('id', tripId).maybeSingle(),
  )
  return toTrip(row)
}

export async function createTrip(input: TripInput): Promise<Trip> {
  const row = await withCountryFallback<Row>((withCountry) =>
    getBackendClient()
      .from('trips')
      .insert({ ...buildTripRow(input, { includeCountry: withCountry }), created_by: input.createdBy })
      .select(tripColumns(withCountry))
      .single(),
  )
  return toTrip(row) as Trip
}

export async function updateTrip(input: TripChange): Promise<Trip> {
  const row = await withCountryFallback<Row>((withCountry) =>
    getBackendClient()
      .from('trips')
      .update(buildTripRow(input, { includeCountry: withCountry }))
      .eq('id', input.tripId)
      .select(tripColumns(withCountry))
      .single(),
  )
  return toTrip(row) as Trip
}

// ---- stops ----

/** Plan order: by date and time (stops without one last), then the order given, then as made. */
export const STOP_ORDER: ListOrder = [
  { column: 'planned_date', ascending: true, nullsFirst: false },
  { column: 'planned_time', ascending: true, nullsFirst: false },
  { column: 'sort_order', ascending: true, notNull: true },
  { column: 'created_at', ascending: true, notNull: true },
  { column: 'id', ascending: true, notNull: true },
]

/** A trip's stops in plan order; all of them, page by page past the API's row limit. */
export function getTripStops(tripId: string): Promise<TripStop[]> {
  return readAllPages<TripStop>(
    (counted) =>
      getBackendClient()
        .from('trip_stops')
        .select(TRIP_STOP_COLUMNS, { count: counted ? 'exact' : undefined })
        .eq('trip_id', tripId),
    STOP_ORDER,
  )
}

export async function createTripStop(input: TripStopInput): Promise<TripStop> {
  const row = buildStopRow(input)
  const result = await getBackendClient()
    .from('trip_stops')
    .insert({ ...row, created_by: input.createdBy })
    .select(TRIP_STOP_COLUMNS)
    .single()
  return unwrap<TripStop>(result)
}

export async function updateTripStop(input: TripStopChange): Promise<TripStop> {
  const row = buildStopRow(input)
  const result = await getBackendClient()
    .from('trip_stops')
    .update(row)
    .eq('id', input.stopId)
    .select(TRIP_STOP_COLUMNS)
    .single()
  return unwrap<TripStop>(result)
}

/** Writes a stop's payment state alone. */
export async function updateTripStopPaidStatus({
  stopId,
  tripId,
  isPaid,
  paidBy = null,
  isShared,
}: TripStopPaymentInput): Promise<TripStop> {
  const paid = Boolean(isPaid)
  const result = await getBackendClient()
    .from('trip_stops')
    .update({ is_paid: paid, paid_by: storedPayer(paid, paidBy), is_shared: Boolean(isShared ?? true) })
    .eq('id', stopId)
    .eq('trip_id', tripId)
    .select(TRIP_STOP_COLUMNS)
    .single()
  return unwrap<TripStop>(result)
}

export async function deleteTripStop(stopId: string): Promise<void> {
  unwrap(await getBackendClient().from('trip_stops').delete().eq('id', stopId))
}

/**
 * Puts a deleted stop back as it was, under its own id and with its payment state, so that
 * its place in the plan and everything pointing at it stay the same. `createdBy` is the
 * person restoring it. Only the creation time is new.
 */
export async function restoreTripStop(stop: TripStop, createdBy: string): Promise<TripStop> {
  const result = await getBackendClient()
    .from('trip_stops')
    .insert({
      id: stop.id,
      trip_id: stop.trip_id,
      space_id: stop.space_id,
      item_id: stop.item_id,
      title: stop.title,
      location_name: stop.location_name,
      image_url: stop.image_url,
      planned_date: stop.planned_date,
      planned_time: stop.planned_time,
      estimated_cost: stop.estimated_cost,
      is_paid: stop.is_paid,
      paid_by: storedPayer(stop.is_paid, stop.paid_by),
      is_shared: stop.is_shared,
      notes: stop.notes,
      sort_order: stop.sort_order,
      created_by: createdBy,
    })
    .select(TRIP_STOP_COLUMNS)
    .single()
  return unwrap<TripStop>(result)
}

// ---- expenses ----

function toExpense(row: Row | null): TripExpense | null {
  if (!row) return null
  return { ...row, is_paid: row.is_paid ?? true } as TripExpense
}

/** Newest first; expenses saved together (one insert) by their id. */
export const EXPENSE_ORDER: ListOrder = [
  { column: 'created_at', ascending: false, notNull: true },
  { column: 'id', ascending: true, notNull: true },
]

/**
 * A trip's expenses, newest first; all of them, page by page past the API's row limit. A backend
 * without the payment column fails the first page, and the list is read once more without it.
 */
export async function getTripExpenses(tripId: string): Promise<TripExpense[]> {
  const { data, error } = await expensePaidColumn.send((withPaidState) =>
    readAllPages<Row>(
      (counted) =>
        getBackendClient()
          .from('trip_expenses')
          .select(expenseColumns(withPaidState), { count: counted ? 'exact' : undefined })
          .eq('trip_id', tripId),
      EXPENSE_ORDER,
    ).then(
      (rows) => ({ data: rows, error: null }),
      (failure: BackendError) => ({ data: null, error: failure }),
    ),
  )
  if (error) throw error
  return (data ?? []).map((row) => toExpense(row) as TripExpense)
}

/**
 * Saves an expense row with the payment state while the backend is thought to have it. When
 * the backend turns out not to, an unpaid expense cannot be saved as such and nothing is
 * saved; any other is saved again without the state.
 */
async function saveExpense(
  input: TripExpenseInput | TripExpenseChange,
  send: (row: TripExpenseRow, columns: string) => PromiseLike<Result>,
): Promise<TripExpense> {
  const result = await expensePaidColumn.send(
    (withPaidState) => send(buildExpenseRow(input, { includePaidState: withPaidState }), expenseColumns(withPaidState)),
    () => {
      if (input.isPaid === false) throw new ServiceFailure('expensePaidMigration')
    },
  )
  return toExpense(unwrap<Row>(result)) as TripExpense
}

export function createTripExpense(input: TripExpenseInput): Promise<TripExpense> {
  return saveExpense(input, (row, columns) =>
    getBackendClient()
      .from('trip_expenses')
      .insert({ ...row, created_by: input.createdBy })
      .select(columns)
      .single(),
  )
}

export function updateTripExpense(input: TripExpenseChange): Promise<TripExpense> {
  return saveExpense(input, (row, columns) =>
    getBackendClient().from('trip_expenses').update(row).eq('id', input.expenseId).select(columns).single(),
  )
}

export async function deleteTripExpense(expenseId: string): Promise<void> {
  unwrap(await getBackendClient().from('trip_expenses').delete().eq('id', expenseId))
}

/**
 * Puts a deleted expense back as it was, under its own id, as `restoreTripStop` does for a
 * stop. A backend without the payment state stores it without one, as it stores every expense.
 */
export async function restoreTripExpense(expense: TripExpense, createdBy: string): Promise<TripExpense> {
  const paid = expense.is_paid
  const result = await expensePaidColumn.send((withPaidState) =>
    getBackendClient()
      .from('trip_expenses')
      .insert({
        id: expense.id,
        trip_id: expense.trip_id,
        space_id: expense.space_id,
        title: expense.title,
        amount: expense.amount,
        category: expense.category,
        paid_by: storedPayer(paid, expense.paid_by),
        is_shared: expense.is_shared,
        ...(withPaidState ? { is_paid: paid } : {}),
        notes: expense.notes,
        created_by: createdBy,
      })
      .select(expenseColumns(withPaidState))
      .single(),
  )
  return toExpense(unwrap<Row>(result)) as TripExpense
}

// ---- participants ----

interface ParticipantRow {
  id: string
  trip_id: string
  space_id: string
  user_id: string
  created_at: string
  profiles: { email?: string | null; display_name?: string | null; avatar_url?: string | null } | null
}

function toParticipant(row: ParticipantRow): TripParticipant {
  const profile = row.profiles
  return {
    id: row.user_id,
    participant_id: row.id,
    trip_id: row.trip_id,
    space_id: row.space_id,
    email: profile?.email || '',
    display_name: profile?.display_name || '',
    avatar_url: profile?.avatar_url || '',
    created_at: row.created_at,
  }
}

/** The trip's participants in joining order; a backend without the table has none. */
export async function getTripParticipants(tripId: string): Promise<TripParticipant[]> {
  const { data, error } = await getBackendClient()
    .from('trip_participants')
    .select(TRIP_PARTICIPANT_COLUMNS)
    .eq('trip_id', tripId)
    .order('created_at', { ascending: true })
  if (error) {
    if (MISSING_TABLE_CODES.includes(error.code)) return []
    throw error
  }
  return ((data ?? []) as unknown as ParticipantRow[]).map(toParticipant)
}

const PARTICIPANT_ROW_COLUMNS = 'id, trip_id, space_id, user_id, created_at'

/**
 * Replaces the trip's whole set of participants with `userIds`, in that order. The delete and
 * the insert are two requests; when the insert fails, the rows the delete removed are put back
 * as they were, so a failed change does not leave the trip without its people.
 */
export async function setTripParticipants({
  tripId,
  spaceId,
  userIds,
}: TripParticipantsInput): Promise<TripParticipant[]> {
  const ids = [...new Set(userIds.filter((id) => id))]
  const client = getBackendClient()
  const removed = unwrap<Row[] | null>(
    await client.from('trip_participants').delete().eq('trip_id', tripId).select(PARTICIPANT_ROW_COLUMNS),
  )
  if (ids.length === 0) return []

  const { error } = await client
    .from('trip_participants')
    .insert(ids.map((userId) => ({ trip_id: tripId, space_id: spaceId, user_id: userId })))
  if (error) {
    if (removed && removed.length > 0) await client.from('trip_participants').insert(removed)
    throw error
  }
  return getTripParticipants(tripId)
}
