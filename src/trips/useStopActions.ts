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
    if (!trip) return
    const place = { tripId: trip.id, spaceId: trip.space_id }
    void stopDialog.submit((stop) =>
      stop
        ? trips.updateTripStop({
            ...value,
            ...place,
            stopId: stop.id,
            itemId: stop.item_id,
            sortOrder: stop.sort_order,
          })
        : trips.createTripStop({ ...value, ...place, createdBy: userId.value ?? undefined }),
    )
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
