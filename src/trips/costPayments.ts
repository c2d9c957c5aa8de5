import { isPaid, isShared } from './costSummary'
import { storedPayer } from './tripRows'
import type { Trip, TripExpense, TripExpenseChange, TripStop, TripStopPaymentInput } from './types'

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
