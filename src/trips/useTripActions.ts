import { computed, ref, shallowRef, type Ref } from 'vue'
import { useAuthStore } from '@/accounts/authStore'
import { useFailureText } from '@/messages/failureText'
import { expensePaymentToggle, stopPayerChange, stopPaymentToggle } from './costPayments'
import type { TripExpenseFormValue } from './TripExpenseForm.vue'
import type { TripStopFormValue } from './TripStopForm.vue'
import { useRecordDialog } from '@/components/useRecordDialog'
import { useTripsStore } from './tripsStore'
import type { TripExpense, TripStop } from './types'

/**
 * What the trip screen does to a trip: its two dialogs, the stop and expense changes, the
 * payment moves and the participant changes. Failures outside a dialog land in `pageError`.
 */
export function useTripActions(pageError: Ref<string>) {
  const trips = useTripsStore()
  const auth = useAuthStore()
  const userId = computed(() => auth.currentUser?.id ?? null)
  const failureText = useFailureText()

  const stopDialog = useRecordDialog<TripStop>()
  const expenseDialog = useRecordDialog<TripExpense>()

  const busyStopId = ref('')
  const busyExpenseId = ref('')
  const participantsSaving = ref(false)
  /** The stop deleted last, kept so that the delete can be undone. */
  const deletedStop = shallowRef<TripStop | null>(null)

  /** Runs a change whose failure shows as the page error; nothing happens without a trip. */
  async function onPage(work: () => Promise<unknown>) {
    if (!trips.currentTrip) return
    pageError.value = ''
    try {
      await work()
    } catch (failure) {
      pageError.value = failureText(failure)
    }
  }

  function closeDialogs() {
    for (const dialog of [stopDialog, expenseDialog]) dialog.close()
  }

  const saveStop = (value: TripStopFormValue) => {
    const trip = trips.currentTrip
    const stop = stopDialog.record
    const createdBy = userId.value
    if (!trip) return
    const place = { tripId: trip.id, spaceId: trip.space_id }
    if (stop) {
      void stopDialog.submit(() =>
        trips.updateTripStop({ ...value, ...place, stopId: stop.id, itemId: stop.item_id, sortOrder: stop.sort_order }),
      )
    } else if (createdBy) {
      void stopDialog.submit(() => trips.createTripStop({ ...value, ...place, createdBy }))
    }
  }

  const deleteStop = (stop: TripStop) =>
    onPage(async () => {
      await trips.deleteTripStop({ stopId: stop.id, tripId: stop.trip_id })
      deletedStop.value = stop
    })

  const undoDeleteStop = () =>
    onPage(async () => {
      const stop = deletedStop.value
      if (!stop || !userId.value) return
      await trips.restoreTripStop(stop, userId.value)
      deletedStop.value = null
    })

  const saveExpense = (value: TripExpenseFormValue) => {
    const trip = trips.currentTrip
    const expense = expenseDialog.record
    const createdBy = userId.value
    if (!trip) return
    const place = { tripId: trip.id, spaceId: trip.space_id }
    if (expense) {
      void expenseDialog.submit(() => trips.updateTripExpense({ ...value, ...place, expenseId: expense.id }))
    } else if (createdBy) {
      void expenseDialog.submit(() => trips.createTripExpense({ ...value, ...place, createdBy }))
    }
  }

  const deleteExpense = (expense: TripExpense) =>
    onPage(() => trips.deleteTripExpense({ expenseId: expense.id, tripId: expense.trip_id }))

  async function withBusy(busy: Ref<string>, id: string, work: () => Promise<unknown>) {
    busy.value = id
    try {
      await onPage(work)
    } finally {
      busy.value = ''
    }
  }

  const toggleStopPayment = (stop: TripStop) =>
    withBusy(busyStopId, stop.id, () => trips.updateTripStopPaidStatus(stopPaymentToggle(stop, trips.currentTrip!.id)))

  const chooseStopPayer = (stop: TripStop, choice: string) =>
    withBusy(busyStopId, stop.id, () =>
      trips.updateTripStopPaidStatus(stopPayerChange(stop, trips.currentTrip!.id, choice)),
    )

  const toggleExpensePayment = (expense: TripExpense) =>
    withBusy(busyExpenseId, expense.id, () =>
      trips.updateTripExpense(expensePaymentToggle(expense, trips.currentTrip!, userId.value)),
    )

  const saveParticipants = async (userIds: string[]) => {
    participantsSaving.value = true
    try {
      await onPage(() => {
        const trip = trips.currentTrip!
        return trips.setTripParticipants({ tripId: trip.id, spaceId: trip.space_id, userIds })
      })
    } finally {
      participantsSaving.value = false
    }
  }

  return {
    userId,
    stopDialog,
    expenseDialog,
    busyStopId,
    busyExpenseId,
    participantsSaving,
    deletedStop,
    closeDialogs,
    saveStop,
    deleteStop,
    undoDeleteStop,
    saveExpense,
    deleteExpense,
    toggleStopPayment,
    chooseStopPayer,
    toggleExpensePayment,
    saveParticipants,
  }
}
