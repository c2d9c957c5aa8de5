/*
 * Turns what a user does on the trip screen into calls on the trips store. Form saves run through
 * the submit of their dialog, while deletes, undo, payment moves and participant changes run
 * through `onPage`, which needs a current trip and catches failures. Payment moves add `withBusy`
 * around that, so the screen can tell which row is being changed. Form values carry no ids of
 * their own here: trip, space and record ids are added from the store's current trip and the
 * dialog's record just before the call.
 */
import { computed, ref, shallowRef, type Ref } from 'vue'
import { useAuthStore } from '@/accounts/authStore'
import { useFailureText } from '@/messages/failureText'
import { expensePaymentToggle, stopPayerChange, stopPaymentToggle } from './costPayments'
import type { TripExpenseFormValue } from './TripExpenseForm.vue'
import type { TripStopFormValue } from './TripStopForm.vue'
import { useFormDialog } from '@/components/useFormDialog'
import { useTripsStore } from './tripsStore'
import type { TripExpense, TripStop } from './types'

/**
 * What the trip screen does to a trip: its four dialogs, the stop and expense changes, the
 * payment moves and the participant changes. Failures outside a dialog land in `pageError`.
 */
export function useTripActions(pageError: Ref<string>) {
  const trips = useTripsStore()
  const auth = useAuthStore()
  const userId = computed(() => auth.currentUser?.id ?? null)
  const failureText = useFailureText()

  const createStop = useFormDialog<TripStop>()
  const editStop = useFormDialog<TripStop>()
  const createExpense = useFormDialog<TripExpense>()
  const editExpense = useFormDialog<TripExpense>()

  const busyStopId = ref('')
  const busyExpenseId = ref('')
  const participantsSaving = ref(false)
  /** The stop deleted last, kept so that the delete can be undone. */
  const deletedStop = shallowRef<TripStop | null>(null)

  /** Runs a change whose failure shows as the page error; nothing happens without a trip. */
  async function onPage(work: () => Promise<unknown>) {
    // `work` starts in the same synchronous step as this check, which is why the callbacks below
    // may read `trips.currentTrip!` before their first await.
    if (!trips.currentTrip) return
    pageError.value = ''
    try {
      await work()
    } catch (failure) {
      // The failure ends here, so the returned promise still resolves and callers can't tell
      // success from failure by awaiting it.
      pageError.value = failureText(failure)
    }
  }

  function closeDialogs() {
    for (const dialog of [createStop, editStop, createExpense, editExpense]) dialog.close()
  }

  const saveNewStop = (value: TripStopFormValue) => {
    const trip = trips.currentTrip
    const createdBy = userId.value
    if (!trip || !createdBy) return
    // The form value is spread first, so the ids win over fields of the same name.
    void createStop.submit(() => trips.createTripStop({ ...value, tripId: trip.id, spaceId: trip.space_id, createdBy }))
  }

  const saveEditedStop = (value: TripStopFormValue) => {
    const trip = trips.currentTrip
    if (!trip || !editStop.record) return
    // The record's item link and sort order are passed on with the form value, so an edit sends
    // the stop's present ones.
    void editStop.submit((stop) =>
      trips.updateTripStop({
        ...value,
        stopId: stop!.id,
        tripId: trip.id,
        spaceId: trip.space_id,
        itemId: stop!.item_id,
        sortOrder: stop!.sort_order,
      }),
    )
  }

  const deleteStop = (stop: TripStop) =>
    onPage(async () => {
      await trips.deleteTripStop({ stopId: stop.id, tripId: stop.trip_id })
      // Reached only once the store call has resolved. There is one level of undo: after deleting
      // stop A and then stop B, only B can be put back.
      deletedStop.value = stop
    })

  const undoDeleteStop = () =>
    onPage(async () => {
      const stop = deletedStop.value
      if (!stop || !userId.value) return
      await trips.restoreTripStop(stop, userId.value)
      // Cleared after the restore resolves, so a failed undo keeps the stop for another try.
      deletedStop.value = null
    })

  const saveNewExpense = (value: TripExpenseFormValue) => {
    const trip = trips.currentTrip
    const createdBy = userId.value
    if (!trip || !createdBy) return
    void createExpense.submit(() =>
      trips.createTripExpense({ ...value, tripId: trip.id, spaceId: trip.space_id, createdBy }),
    )
  }

  const saveEditedExpense = (value: TripExpenseFormValue) => {
    const trip = trips.currentTrip
    if (!trip || !editExpense.record) return
    void editExpense.submit((expense) =>
      trips.updateTripExpense({ ...value, expenseId: expense!.id, tripId: trip.id, spaceId: trip.space_id }),
    )
  }

  const deleteExpense = (expense: TripExpense) =>
    onPage(() => trips.deleteTripExpense({ expenseId: expense.id, tripId: expense.trip_id }))

  async function withBusy(busy: Ref<string>, id: string, work: () => Promise<unknown>) {
    busy.value = id
    try {
      await onPage(work)
    } finally {
      // Also runs when `onPage` returns early for want of a trip, so the row doesn't stay marked
      // as busy.
      busy.value = ''
    }
  }

  // The store patches a stop's payment quietly, so `busyStopId` is what shows the change in
  // progress.
  const toggleStopPayment = (stop: TripStop) =>
    withBusy(busyStopId, stop.id, () => trips.updateTripStopPaidStatus(stopPaymentToggle(stop, trips.currentTrip!.id)))

  const chooseStopPayer = (stop: TripStop, choice: string) =>
    withBusy(busyStopId, stop.id, () =>
      trips.updateTripStopPaidStatus(stopPayerChange(stop, trips.currentTrip!.id, choice)),
    )

  // Unlike a stop's payment, this goes through the full expense update, which reads the trip's
  // expenses again.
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
    createStop,
    editStop,
    createExpense,
    editExpense,
    busyStopId,
    busyExpenseId,
    participantsSaving,
    deletedStop,
    closeDialogs,
    saveNewStop,
    saveEditedStop,
    deleteStop,
    undoDeleteStop,
    saveNewExpense,
    saveEditedExpense,
    deleteExpense,
    toggleStopPayment,
    chooseStopPayer,
    toggleExpensePayment,
    saveParticipants,
  }
}
