import { ref, type Ref } from 'vue'
import { useExpenseActions } from './useExpenseActions'
import { usePaymentActions } from './usePaymentActions'
import { useStopActions } from './useStopActions'
import { useTripPage } from './useTripPage'

/**
 * What the trip screen does to a trip: its stops, its expenses, their payments and its
 * participants. Failures outside a dialog land in `pageError`.
 */
export function useTripActions(pageError: Ref<string>) {
  const page = useTripPage(pageError)
  const stops = useStopActions(page)
  const expenses = useExpenseActions(page)
  const payments = usePaymentActions(page)

  const participantsSaving = ref(false)

  async function saveParticipants(userIds: string[]) {
    participantsSaving.value = true
    try {
      await page.onPage((trip) => page.trips.setTripParticipants({ tripId: trip.id, spaceId: trip.space_id, userIds }))
    } finally {
      participantsSaving.value = false
    }
  }

  function closeDialogs() {
    stops.stopDialog.close()
    expenses.expenseDialog.close()
  }

  return {
    userId: page.userId,
    ...stops,
    ...expenses,
    ...payments,
    participantsSaving,
    saveParticipants,
    closeDialogs,
  }
}
