/*
 * Each move runs through `whileBusy`, which holds the cost's id in a ref while `onPage` runs the
 * store update. Stops and expenses have separate refs.
 */
import { ref, type Ref } from 'vue'
import { expensePaymentToggle, stopPayerChange, stopPaymentToggle } from './costPayments'
import type { TripPage } from './useTripPage'
import type { Trip, TripExpense, TripStop } from './types'

/** The costs tab's payment moves, each marking its cost busy while it is written. */
export function usePaymentActions({ trips, userId, onPage }: TripPage) {
  // Shared by the paid toggle and the payer choice, as both write the same stop's payment.
  const busyStopId = ref('')
  const busyExpenseId = ref('')

  async function whileBusy(busy: Ref<string>, id: string, work: (trip: Trip) => Promise<unknown>) {
    busy.value = id
    try {
      await onPage(work)
    } finally {
      // Reached also after a failed write, which `onPage` turns into the page error, and when no
      // trip is current.
      busy.value = ''
    }
  }

  const toggleStopPayment = (stop: TripStop) =>
    whileBusy(busyStopId, stop.id, (trip) => trips.updateTripStopPaidStatus(stopPaymentToggle(stop, trip.id)))

  const chooseStopPayer = (stop: TripStop, choice: string) =>
    whileBusy(busyStopId, stop.id, (trip) => trips.updateTripStopPaidStatus(stopPayerChange(stop, trip.id, choice)))

  const toggleExpensePayment = (expense: TripExpense) =>
    whileBusy(busyExpenseId, expense.id, (trip) =>
      trips.updateTripExpense(expensePaymentToggle(expense, trip, userId.value)),
    )

  return { busyStopId, busyExpenseId, toggleStopPayment, chooseStopPayer, toggleExpensePayment }
}
