import { shallowRef } from 'vue'
import { useRecordDialog } from '@/components/useRecordDialog'
import type { TripStopFormValue } from './TripStopForm.vue'
import type { TripPage } from './useTripPage'
import type { TripStop } from './types'

/** The trip screen's stops: the dialog that adds or edits one, and deleting one with its undo. */
export function useStopActions({ trips, userId, onPage }: TripPage) {
  const stopDialog = useRecordDialog<TripStop>()
  /** The stop deleted last, kept so that the delete can be undone. */
  const deletedStop = shallowRef<TripStop | null>(null)

  function saveStop(value: TripStopFormValue) {
    const trip = trips.currentTrip
    const stop = stopDialog.record
    const createdBy = userId.value
    if (!trip) return
    const place = { tripId: trip.id, spaceId: trip.space_id }
    if (stop) {
      const { item_id: itemId, sort_order: sortOrder } = stop
      void stopDialog.submit(() => trips.updateTripStop({ ...value, ...place, stopId: stop.id, itemId, sortOrder }))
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

  return { stopDialog, deletedStop, saveStop, deleteStop, undoDeleteStop }
}
