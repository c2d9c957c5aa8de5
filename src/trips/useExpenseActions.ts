/*
 * Saves go through the dialog's submission and deletes through `onPage`, which puts a failed
 * delete in the page's error line. Without a current trip, neither writes anything.
 */
import { useRecordDialog } from '@/components/useRecordDialog'
import type { TripExpenseFormValue } from './TripExpenseForm.vue'
import type { TripPage } from './useTripPage'
import type { TripExpense } from './types'

/** The trip screen's expenses: the dialog that adds or edits one, and deleting one. */
export function useExpenseActions({ trips, userId, onPage }: TripPage) {
  const expenseDialog = useRecordDialog<TripExpense>()

  function saveExpense(value: TripExpenseFormValue) {
    const trip = trips.currentTrip
    if (!trip) return
    const place = { tripId: trip.id, spaceId: trip.space_id }
    // The record the dialog holds decides: an expense is updated under its own id, none means a
    // new one, whose creator is left undefined when no user is known.
    void expenseDialog.submit((expense) =>
      expense
        ? trips.updateTripExpense({ ...value, ...place, expenseId: expense.id })
        : trips.createTripExpense({ ...value, ...place, createdBy: userId.value ?? undefined }),
    )
  }

  const deleteExpense = (expense: TripExpense) =>
    onPage(() => trips.deleteTripExpense({ expenseId: expense.id, tripId: expense.trip_id }))

  return { expenseDialog, saveExpense, deleteExpense }
}
