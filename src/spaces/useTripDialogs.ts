/*
 * Holds the state behind one trip form that either creates or edits, and sends its value to the
 * trips store. Opening in one mode clears the other, so the form is open while either is set; a
 * successful save closes it and then informs the caller.
 */
import { computed, reactive, ref } from 'vue'
import { useSubmission } from '@/components/useSubmission'
import type { TripFormValue } from '@/trips/tripCardRules'
import { useTripsStore } from '@/trips/tripsStore'
import type { Trip } from '@/trips/types'
import { DEFAULT_COUNTRY } from './countryLists'
import { trimText } from '@/backend/textRules'

/**
 * The create and edit dialogs of the space screen's trips. `onSaved` hears the country of
 * the trip just saved and, for a new one, the trip itself.
 */
export function useTripDialogs(options: {
  spaceId: () => string
  userId: () => string | null
  onSaved: (country: string, created: Trip | null) => void
}) {
  const store = useTripsStore()

  const isCreating = ref(false)
  const tripBeingEdited = ref<Trip | null>(null)
  const formResetKey = ref(0)
  const saving = useSubmission()

  function openCreate() {
    tripBeingEdited.value = null
    saving.clearError()
    // Changes on every opening, even for the same trip twice, so a form keyed on it starts afresh.
    formResetKey.value += 1
    isCreating.value = true
  }

  function openEdit(trip: Trip) {
    isCreating.value = false
    tripBeingEdited.value = trip
    saving.clearError()
    formResetKey.value += 1
  }

  function close() {
    isCreating.value = false
    tripBeingEdited.value = null
    saving.clearError()
  }

  async function submit(value: TripFormValue) {
    // Trip, space and user are read before the save starts, so changes made while it runs cannot
    // redirect it.
    const trip = tripBeingEdited.value
    const spaceId = options.spaceId()
    const createdBy = options.userId()
    // Only a new trip needs a user; an edit goes ahead without one.
    if (!trip && !createdBy) return
    let created: Trip | null = null
    const saved = await saving.submit(async () => {
      if (trip) await store.updateTrip({ ...value, tripId: trip.id, spaceId })
      else created = await store.createTrip({ ...value, spaceId, createdBy: createdBy as string })
    })
    // An unsuccessful save leaves the dialog and its mode as they are.
    if (!saved) return
    if (!trip) formResetKey.value += 1
    close()
    options.onSaved(trimText(value.country) || DEFAULT_COUNTRY, created)
  }

  return reactive({
    isOpen: computed(() => isCreating.value || tripBeingEdited.value !== null),
    tripBeingEdited,
    formResetKey,
    saving,
    openCreate,
    openEdit,
    close,
    submit,
  })
}
