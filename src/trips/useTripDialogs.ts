import { reactive } from 'vue'
import { useRecordDialog } from '@/components/useRecordDialog'
import type { TripFormValue } from './tripCardRules'
import { useTripsStore } from './tripsStore'
import type { Trip } from './types'
import { countryOrDefault } from '@/countries/countryLists'

/**
 * The trip dialog (creating or editing) of the space screen's trips. `onSaved` hears the country
 * of the trip just saved and, for a new one, the trip itself.
 */
export function useTripDialogs(options: {
  spaceId: () => string
  userId: () => string | null
  onSaved: (country: string, created: Trip | null) => void
}) {
  const store = useTripsStore()
  const form = useRecordDialog<Trip>()

  async function submit(value: TripFormValue) {
    const trip = form.record
    const spaceId = options.spaceId()
    const createdBy = options.userId()
    if (!trip && !createdBy) return
    let created: Trip | null = null
    const saved = await form.submit(async () => {
      if (trip) await store.updateTrip({ ...value, tripId: trip.id, spaceId })
      else created = await store.createTrip({ ...value, spaceId, createdBy: createdBy as string })
    })
    if (saved) options.onSaved(countryOrDefault(value.country), created)
  }

  return reactive({ form, submit })
}
