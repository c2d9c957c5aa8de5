import type {
  NumberInput,
  Trip,
  TripExpense,
  TripExpenseFields,
  TripFields,
  TripStop,
  TripStopFields,
  TripStopPlace,
} from './types'
import { ServiceFailure, type ServiceFailureCode } from '@/backend/serviceFailure'
import { trimText } from '@/backend/textRules'
import { countryOrDefault } from '@/countries/countryLists'

// Input records of the forms turned into rows of the backend's tables. Every validation
// happens here, so a bad input fails before any request is made.

/** The columns of `trips` a save writes; `country` only while the backend has it. */
export type TripRow = Pick<Trip, 'space_id' | 'title' | 'description' | 'image_url' | 'start_date' | 'end_date'> &
  Partial<Pick<Trip, 'country'>>

/** The columns of `trip_stops` a save of the stop's own fields writes (its payment state is written apart). */
export type TripStopRow = Pick<
  TripStop,
  | 'trip_id'
  | 'space_id'
  | 'item_id'
  | 'title'
  | 'location_name'
  | 'image_url'
  | 'planned_date'
  | 'planned_time'
  | 'estimated_cost'
  | 'notes'
  | 'sort_order'
>

/** The columns of `trip_expenses` a save writes; `is_paid` only while the backend has it. */
export type TripExpenseRow = Pick<
  TripExpense,
  'trip_id' | 'space_id' | 'title' | 'amount' | 'category' | 'paid_by' | 'is_shared' | 'notes'
> &
  Partial<Pick<TripExpense, 'is_paid'>>

/** Absent or blank text gives null; anything else comes back trimmed. */
export function trimOrNull(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null
  const trimmed = trimText(String(value))
  return trimmed === '' ? null : trimmed
}

/**
 * A money amount: absent or empty gives null; otherwise a number of at least 0. "1,5" is no
 * number, and neither is an infinite one, which the request's JSON could only carry as null.
 */
export function parseAmount(value: NumberInput): number | null {
  if (value === null || value === undefined || value === '') return null
  const amount = Number(value)
  if (!Number.isFinite(amount) || amount < 0) throw new ServiceFailure('amountNotNegative')
  return amount
}

const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/

/** A time of day as HH:MM:SS ("9:05" gives "09:05:00"); anything that is not a valid time gives null. */
export function normalizeTime(value: string | null | undefined): string | null {
  const match = TIME.exec((value ?? '').trim())
  if (!match) return null
  const [, hours, minutes, seconds = '00'] = match
  if (Number(hours) > 23 || Number(minutes) > 59 || Number(seconds) > 59) return null
  return `${hours.padStart(2, '0')}:${minutes}:${seconds}`
}

/**
 * Who paid a cost, as its row stores it: nobody while it is unpaid. The database refuses an unpaid
 * stop or expense with a payer; every payment the client writes takes its payer from here.
 */
export function storedPayer(isPaid: boolean, paidBy: string | null | undefined): string | null {
  return isPaid && paidBy ? paidBy : null
}

const dateOrNull = (value: string | null | undefined): string | null => value || null
const idOrNull = (value: string | null | undefined): string | null => value || null

function requiredTitle(value: string | null | undefined, missing: ServiceFailureCode): string {
  const title = trimOrNull(value)
  if (!title) throw new ServiceFailure(missing)
  return title
}

export function buildTripRow(input: TripFields & { spaceId: string }, { includeCountry = true } = {}): TripRow {
  const title = requiredTitle(input.title, 'tripTitleRequired')
  const row: TripRow = {
    space_id: input.spaceId,
    title,
    description: trimOrNull(input.description),
    image_url: trimOrNull(input.imageUrl),
    start_date: dateOrNull(input.startDate),
    end_date: dateOrNull(input.endDate),
  }
  if (includeCountry) row.country = countryOrDefault(input.country)
  return row
}

/** A stop's place among stops of the same date and time: a number, 0 when not given. */
function sortOrderOf(value: NumberInput): number {
  if (value === null || value === undefined || value === '') return 0
  return Number(value) || 0
}

/** The stop's own fields; its payment state is written only by the payment change. */
export function buildStopRow(input: TripStopFields & TripStopPlace): TripStopRow {
  const title = requiredTitle(input.title, 'stopTitleRequired')
  return {
    trip_id: input.tripId,
    space_id: input.spaceId,
    item_id: idOrNull(input.itemId),
    title,
    location_name: trimOrNull(input.locationName),
    image_url: trimOrNull(input.imageUrl),
    planned_date: dateOrNull(input.plannedDate),
    planned_time: normalizeTime(input.plannedTime),
    estimated_cost: parseAmount(input.estimatedCost),
    notes: trimOrNull(input.notes),
    sort_order: sortOrderOf(input.sortOrder),
  }
}

export function buildExpenseRow(
  input: TripExpenseFields & { tripId: string; spaceId: string },
  { includePaidState = true } = {},
): TripExpenseRow {
  // The amount is checked first: a bad amount is the message to show even when the title is missing too.
  const amount = parseAmount(input.amount)
  const title = requiredTitle(input.title, 'expenseTitleRequired')
  if (amount === null) throw new ServiceFailure('expenseAmountRequired')
  const row: TripExpenseRow = {
    trip_id: input.tripId,
    space_id: input.spaceId,
    title,
    amount,
    category: trimOrNull(input.category),
    // Without a payment state every expense counts as paid, and keeps its payer.
    paid_by: storedPayer(!includePaidState || Boolean(input.isPaid), input.paidBy),
    is_shared: Boolean(input.isShared),
    notes: trimOrNull(input.notes),
  }
  if (includePaidState) row.is_paid = Boolean(input.isPaid)
  return row
}
