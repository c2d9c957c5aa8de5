import { readAllPages, type ListOrder } from '@/backend/allPages'
import { getBackendClient } from '@/backend/backendClient'
import type { BackendError } from '@/backend/backendError'
import { ServiceFailure } from '@/backend/serviceFailure'
import { toCents } from './costSummary'
import { localDayText } from './tripDates'
import type { TripReimbursement, TripReimbursementInput } from './types'

// Money paid back between the people of a trip (table `trip_reimbursements`): read with the
// trip, recorded from a transfer of the settlement, deleted to undo it. A backend from before
// the table reads as having none, and refuses to record one as `reimbursementsMigration`.

export const TRIP_REIMBURSEMENT_COLUMNS =
  'id, trip_id, space_id, from_user_id, to_user_id, amount, paid_on, created_by, created_at'

// Older hosted versions answer a missing table with the Postgres code, current ones with their own.
const MISSING_TABLE_CODES = ['42P01', 'PGRST205']

/**
 * Whether the backend keeps reimbursements. Once it has answered that it has no table for them,
 * nothing asks again until a restart; tests may set it.
 */
export const reimbursementsTable = { isAvailable: true }

function missingTable(error: unknown): boolean {
  const code = (error as Partial<BackendError> | null)?.code
  if (!code || !MISSING_TABLE_CODES.includes(code)) return false
  reimbursementsTable.isAvailable = false
  return true
}

/** The day paid, then as recorded. */
const REIMBURSEMENT_ORDER: ListOrder = [
  { column: 'paid_on', ascending: true, notNull: true },
  { column: 'created_at', ascending: true, notNull: true },
  { column: 'id', ascending: true, notNull: true },
]

/** The trip's reimbursements in the order they were paid; none on a backend without them. */
export async function getTripReimbursements(tripId: string): Promise<TripReimbursement[]> {
  if (!reimbursementsTable.isAvailable) return []
  try {
    return await readAllPages<TripReimbursement>(
      (counted) =>
        getBackendClient()
          .from('trip_reimbursements')
          .select(TRIP_REIMBURSEMENT_COLUMNS, { count: counted ? 'exact' : undefined })
          .eq('trip_id', tripId),
      REIMBURSEMENT_ORDER,
    )
  } catch (error) {
    if (missingTable(error)) return []
    throw error
  }
}

const UNIQUE_VIOLATION = '23505'

/**
 * Records money paid back, on the given day or today in the local calendar. When a record with
 * the input's id exists already (someone recorded the same transfer a moment before), that
 * record is the result.
 */
export async function recordReimbursement(input: TripReimbursementInput): Promise<TripReimbursement> {
  if (!reimbursementsTable.isAvailable) throw new ServiceFailure('reimbursementsMigration')
  const client = getBackendClient()
  const { data, error } = await client
    .from('trip_reimbursements')
    .insert({
      ...(input.id ? { id: input.id } : {}),
      trip_id: input.tripId,
      space_id: input.spaceId,
      from_user_id: input.fromUserId,
      to_user_id: input.toUserId,
      // in whole cents, as the settlement computes them
      amount: toCents(input.amount) / 100,
      paid_on: input.paidOn ?? localDayText(new Date()),
      created_by: input.createdBy,
    })
    .select(TRIP_REIMBURSEMENT_COLUMNS)
    .single()
  if (error?.code === UNIQUE_VIOLATION && input.id) {
    const existing = await client
      .from('trip_reimbursements')
      .select(TRIP_REIMBURSEMENT_COLUMNS)
      .eq('id', input.id)
      .maybeSingle()
    if (existing.data) return existing.data as unknown as TripReimbursement
  }
  if (error) throw missingTable(error) ? new ServiceFailure('reimbursementsMigration') : error
  return data as unknown as TripReimbursement
}

export async function deleteReimbursement(reimbursementId: string): Promise<void> {
  const { error } = await getBackendClient().from('trip_reimbursements').delete().eq('id', reimbursementId)
  if (error) throw error
}
