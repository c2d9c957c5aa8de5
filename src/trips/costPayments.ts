import { isPaid, isShared, toCents } from './costSummary'
import { storedPayer } from './tripRows'
import type {
  Transfer,
  Trip,
  TripExpense,
  TripExpenseChange,
  TripReimbursement,
  TripReimbursementInput,
  TripStop,
  TripStopPaymentInput,
} from './types'

// The payment moves of the costs tab, as the inputs the store's actions take.

export const SHARED_CHOICE = 'shared'
const PAYER_PREFIX = 'payer:'

/** A paid stop's current choice: "payer:<id>" when one person paid it, else "shared". */
export function stopPaymentChoice(stop: Pick<TripStop, 'paid_by'>): string {
  return stop.paid_by ? `${PAYER_PREFIX}${stop.paid_by}` : SHARED_CHOICE
}

export const payerChoice = (personId: string): string => `${PAYER_PREFIX}${personId}`

/** Paid becomes unpaid and forgets its payer; unpaid becomes paid, by its payer if it kept one. */
export function stopPaymentToggle(stop: TripStop, tripId: string): TripStopPaymentInput {
  const paidNow = isPaid(stop)
  return { stopId: stop.id, tripId, isPaid: !paidNow, paidBy: storedPayer(!paidNow, stop.paid_by), isShared: true }
}

/** Choosing who paid a paid stop: one person, or everybody in equal parts. */
export function stopPayerChange(stop: TripStop, tripId: string, choice: string): TripStopPaymentInput {
  const paidBy = choice.startsWith(PAYER_PREFIX) ? choice.slice(PAYER_PREFIX.length) || null : null
  return { stopId: stop.id, tripId, isPaid: true, paidBy, isShared: true }
}

/** The expense saved again with its paid state turned over; a new payment defaults to the user. */
export function expensePaymentToggle(expense: TripExpense, trip: Trip, userId: string | null): TripExpenseChange {
  const paid = !isPaid(expense)
  return {
    expenseId: expense.id,
    tripId: trip.id,
    spaceId: trip.space_id,
    title: expense.title,
    amount: expense.amount,
    category: expense.category ?? '',
    notes: expense.notes ?? '',
    isShared: isShared(expense),
    isPaid: paid,
    paidBy: storedPayer(paid, expense.paid_by || userId),
  }
}

/** A 128-bit hash of a text (cyrb128), as 32 hexadecimal digits: the same text, the same digits, everywhere. */
function hashHex(text: string): string {
  let h1 = 1779033703
  let h2 = 3144134277
  let h3 = 1013904242
  let h4 = 2773480762
  for (let i = 0; i < text.length; i++) {
    const k = text.charCodeAt(i)
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067)
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233)
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213)
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179)
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067)
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233)
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213)
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179)
  h1 ^= h2 ^ h3 ^ h4
  h2 ^= h1
  h3 ^= h1
  h4 ^= h1
  return [h1, h2, h3, h4].map((h) => (h >>> 0).toString(16).padStart(8, '0')).join('')
}

/**
 * Marking a transfer of the settlement as paid: the reimbursement it records. Its id is made
 * from the trip, the transfer and the reimbursements already known, so that two people who mark
 * the same transfer at the same moment, seeing the same settlement, record it once.
 */
export function transferReimbursement(
  transfer: Pick<Transfer, 'debtor' | 'creditor' | 'amount'>,
  trip: Pick<Trip, 'id' | 'space_id'>,
  known: readonly Pick<TripReimbursement, 'id'>[],
  createdBy: string,
): TripReimbursementInput {
  const seen = known.map((entry) => entry.id).sort()
  const hex = hashHex([trip.id, transfer.debtor.id, transfer.creditor.id, toCents(transfer.amount), ...seen].join('|'))
  // Laid out as a UUID of version 8 (RFC 9562), the kind whose bits are the maker's own.
  const id = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${((parseInt(hex[16], 16) & 3) | 8).toString(16)}${hex.slice(17, 20)}-${hex.slice(20, 32)}`
  return {
    id,
    tripId: trip.id,
    spaceId: trip.space_id,
    fromUserId: transfer.debtor.id,
    toUserId: transfer.creditor.id,
    amount: transfer.amount,
    createdBy,
  }
}
