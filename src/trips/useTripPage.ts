import { computed, type ComputedRef, type Ref } from 'vue'
import { useAuthStore } from '@/accounts/authStore'
import { useFailureText } from '@/messages/failureText'
import { useTripsStore } from './tripsStore'
import type { Trip } from './types'

/** What every action of the trip screen works with: the store, the signed-in user and the page's error line. */
export interface TripPage {
  trips: ReturnType<typeof useTripsStore>
  userId: ComputedRef<string | null>
  /** Runs a change of the trip on screen, whose failure shows as the page error; nothing happens without a trip. */
  onPage(work: (trip: Trip) => Promise<unknown>): Promise<void>
}

export function useTripPage(pageError: Ref<string>): TripPage {
  const trips = useTripsStore()
  const auth = useAuthStore()
  const failureText = useFailureText()

  async function onPage(work: (trip: Trip) => Promise<unknown>) {
    const trip = trips.currentTrip
    if (!trip) return
    pageError.value = ''
    try {
      await work(trip)
    } catch (failure) {
      pageError.value = failureText(failure)
    }
  }

  return { trips, userId: computed(() => auth.currentUser?.id ?? null), onPage }
}
