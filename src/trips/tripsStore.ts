import { defineStore } from 'pinia'
import { reactive, ref, shallowRef } from 'vue'
import { runAction } from '@/stores/storeAction'
import * as reimbursementsService from './reimbursementsService'
import * as tripsService from './tripsService'
import type {
  Trip,
  TripChange,
  TripExpense,
  TripExpenseChange,
  TripExpenseInput,
  TripInput,
  TripParticipant,
  TripParticipantsInput,
  TripReimbursement,
  TripReimbursementInput,
  TripStop,
  TripStopChange,
  TripStopInput,
  TripStopPaymentInput,
} from './types'

interface TripChildRef {
  tripId: string
}

export const useTripsStore = defineStore('trips', () => {
  const tripsList = ref<Trip[]>([])
  const currentTrip = ref<Trip | null>(null)
  // A trip may hold hundreds of stops and expenses. Their records are replaced, never changed
  // field by field, so the lists are shallow: reading a figure over a thousand records then
  // costs no reactive look-up per field, and a change is a new list.
  const stopsList = shallowRef<TripStop[]>([])
  const expensesList = shallowRef<TripExpense[]>([])
  const participantsList = shallowRef<TripParticipant[]>([])
  const reimbursementsList = shallowRef<TripReimbursement[]>([])
  /** false on a backend without reimbursements, known once a trip has been read */
  const canRecordReimbursements = ref(true)
  const isLoading = ref(false)
  const errorMessage = ref('')

  const frame = reactive({ isLoading, errorMessage })
  const run = <T>(work: () => Promise<T>) => runAction(frame, work)

  // Only the latest trip load may fill the trip's state, and none after the store was cleared:
  // a slow answer for a trip left behind must not replace the one on screen.
  let contentLoad = 0
  // Likewise for the trips list: a quick move between spaces shows the last space's trips.
  let listLoad = 0

  function loadTrips(spaceId: string): Promise<Trip[]> {
    const load = ++listLoad
    return run(async () => {
      const trips = await tripsService.getTripsBySpaceId(spaceId)
      if (load === listLoad) tripsList.value = trips
      return trips
    })
  }

  function loadTrip(tripId: string): Promise<Trip | null> {
    return run(async () => (currentTrip.value = await tripsService.getTripById(tripId)))
  }

  function loadTripContent(tripId: string): Promise<Trip | null> {
    const load = ++contentLoad
    return run(async () => {
      const [trip, stops, expenses, participants, reimbursements] = await Promise.all([
        tripsService.getTripById(tripId),
        tripsService.getTripStops(tripId),
        tripsService.getTripExpenses(tripId),
        tripsService.getTripParticipants(tripId),
        reimbursementsService.getTripReimbursements(tripId),
      ])
      if (load === contentLoad) {
        currentTrip.value = trip
        stopsList.value = stops
        expensesList.value = expenses
        participantsList.value = participants
        reimbursementsList.value = reimbursements
        canRecordReimbursements.value = reimbursementsService.reimbursementsTable.isAvailable
      }
      return trip
    })
  }

  function createTrip(input: TripInput): Promise<Trip> {
    return run(async () => {
      const trip = await tripsService.createTrip(input)
      await loadTrips(input.spaceId)
      return trip
    })
  }

  function updateTrip(input: TripChange): Promise<Trip> {
    return run(async () => {
      const trip = await tripsService.updateTrip(input)
      if (currentTrip.value?.id === trip.id) currentTrip.value = trip
      await loadTrips(input.spaceId)
      return trip
    })
  }

  async function reloadStops(tripId: string) {
    stopsList.value = await tripsService.getTripStops(tripId)
  }

  async function reloadExpenses(tripId: string) {
    expensesList.value = await tripsService.getTripExpenses(tripId)
  }

  function createTripStop(input: TripStopInput): Promise<TripStop> {
    return run(async () => {
      const stop = await tripsService.createTripStop(input)
      await reloadStops(input.tripId)
      return stop
    })
  }

  function updateTripStop(input: TripStopChange): Promise<TripStop> {
    return run(async () => {
      const stop = await tripsService.updateTripStop(input)
      await reloadStops(input.tripId)
      return stop
    })
  }

  /** Patches the stop where it stands, without a loading state, so a payment toggle never flickers. */
  function updateTripStopPaidStatus(input: TripStopPaymentInput): Promise<TripStop> {
    return runAction(
      frame,
      async () => {
        const stop = await tripsService.updateTripStopPaidStatus(input)
        stopsList.value = stopsList.value.map((entry) => (entry.id === stop.id ? stop : entry))
        return stop
      },
      { quiet: true },
    )
  }

  function deleteTripStop({ stopId, tripId }: TripChildRef & { stopId: string }): Promise<void> {
    return run(async () => {
      await tripsService.deleteTripStop(stopId)
      await reloadStops(tripId)
    })
  }

  /** Puts a stop deleted a moment ago back, then reads the plan again. */
  function restoreTripStop(stop: TripStop, createdBy: string): Promise<TripStop> {
    return run(async () => {
      const restored = await tripsService.restoreTripStop(stop, createdBy)
      await reloadStops(stop.trip_id)
      return restored
    })
  }

  function createTripExpense(input: TripExpenseInput): Promise<TripExpense> {
    return run(async () => {
      const expense = await tripsService.createTripExpense(input)
      await reloadExpenses(input.tripId)
      return expense
    })
  }

  function updateTripExpense(input: TripExpenseChange): Promise<TripExpense> {
    return run(async () => {
      const expense = await tripsService.updateTripExpense(input)
      await reloadExpenses(input.tripId)
      return expense
    })
  }

  function deleteTripExpense({ expenseId, tripId }: TripChildRef & { expenseId: string }): Promise<void> {
    return run(async () => {
      await tripsService.deleteTripExpense(expenseId)
      await reloadExpenses(tripId)
    })
  }

  /** Puts an expense deleted a moment ago back, then reads the expenses again. */
  function restoreTripExpense(expense: TripExpense, createdBy: string): Promise<TripExpense> {
    return run(async () => {
      const restored = await tripsService.restoreTripExpense(expense, createdBy)
      await reloadExpenses(expense.trip_id)
      return restored
    })
  }

  // Money paid back changes the balances at once: like a stop's payment, it is changed in place,
  // without a loading state, and only in the list of the trip it belongs to.

  function recordReimbursement(input: TripReimbursementInput): Promise<TripReimbursement> {
    return runAction(
      frame,
      async () => {
        const saved = await reimbursementsService.recordReimbursement(input)
        const known = reimbursementsList.value.some((entry) => entry.id === saved.id)
        if (currentTrip.value?.id === saved.trip_id && !known) {
          reimbursementsList.value = [...reimbursementsList.value, saved]
        }
        return saved
      },
      { quiet: true },
    )
  }

  function deleteReimbursement({ reimbursementId, tripId }: TripChildRef & { reimbursementId: string }): Promise<void> {
    return runAction(
      frame,
      async () => {
        await reimbursementsService.deleteReimbursement(reimbursementId)
        if (currentTrip.value?.id === tripId) {
          reimbursementsList.value = reimbursementsList.value.filter((entry) => entry.id !== reimbursementId)
        }
      },
      { quiet: true },
    )
  }

  function setTripParticipants(input: TripParticipantsInput): Promise<TripParticipant[]> {
    return run(async () => (participantsList.value = await tripsService.setTripParticipants(input)))
  }

  function clearTrips(): void {
    contentLoad++
    listLoad++
    tripsList.value = []
    currentTrip.value = null
    stopsList.value = []
    expensesList.value = []
    participantsList.value = []
    reimbursementsList.value = []
    errorMessage.value = ''
  }

  return {
    tripsList,
    currentTrip,
    stopsList,
    expensesList,
    participantsList,
    reimbursementsList,
    canRecordReimbursements,
    isLoading,
    errorMessage,
    loadTrips,
    loadTrip,
    loadTripContent,
    createTrip,
    updateTrip,
    createTripStop,
    updateTripStop,
    updateTripStopPaidStatus,
    deleteTripStop,
    restoreTripStop,
    restoreTripExpense,
    createTripExpense,
    updateTripExpense,
    deleteTripExpense,
    setTripParticipants,
    recordReimbursement,
    deleteReimbursement,
    clearTrips,
  }
})
