/*
 * Drives the trips store against a running test backend: the service writes the starting rows,
 * store actions are then called, and both their results and the store's state are checked. One
 * backend serves all the tests and no step here clears its trips between them, whereas each test
 * gets a new store. The backend client is shared module state, so a test that acts as another
 * member has to set the default one again before it ends. The timing tests start an action without
 * awaiting it, so that they can look at or overtake it midway.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setBackendClient } from '@/backend/backendClient'
import * as service from './tripsService'
import { useTripsStore } from './tripsStore'
import { startTripsBackend, type TripsBackend } from '../../tests/support/tripsBackend'
import type { Trip } from './types'

let env: TripsBackend
let store: ReturnType<typeof useTripsStore>

beforeAll(async () => {
  env = await startTripsBackend()
  setBackendClient(env.ana.client)
})

afterAll(async () => {
  setBackendClient(null)
  // `env` is still unset when the backend failed to start; the optional call keeps teardown from
  // adding a second error.
  await env?.stop()
})

beforeEach(() => {
  // The new Pinia must be active before `useTripsStore()` runs, which otherwise returns the
  // previous test's store with its lists and load counters.
  setActivePinia(createPinia())
  store = useTripsStore()
})

/**
 * A well-formed UUID, so a query with it succeeds and matches no rows, unlike 'not-an-id', which
 * Postgres refuses to parse. It also stands in for a space without trips.
 */
const MISSING_TRIP = '00000000-0000-4000-8000-000000000000'

async function tripWithContent(title = 'Azores'): Promise<Trip> {
  const trip = await service.createTrip({ spaceId: env.spaceId, title, createdBy: env.ana.id })
  const base = { tripId: trip.id, spaceId: env.spaceId, createdBy: env.ana.id }
  // The 18:00 stop is saved before the 08:00 one, so a list reading Early, Late proves sorting by
  // planned time, not by insertion.
  await service.createTripStop({ ...base, title: 'Late', plannedDate: '2025-05-02', plannedTime: '18:00' })
  await service.createTripStop({
    ...base,
    title: 'Early',
    plannedDate: '2025-05-02',
    plannedTime: '08:00',
    estimatedCost: 12,
  })
  await service.createTripExpense({ ...base, title: 'Boat', amount: 40, isShared: true, isPaid: true })
  await service.setTripParticipants({ tripId: trip.id, spaceId: env.spaceId, userIds: [env.bruno.id, env.ana.id] })
  return trip
}

describe('the action frame', () => {
  it('is loading while an action runs and keeps the message of a failure, which it throws on', async () => {
    // Left unawaited so that the flag can be read while the request is still running.
    const loading = store.loadTrips(env.spaceId)
    expect(store.isLoading).toBe(true)
    await loading
    expect(store.isLoading).toBe(false)

    const trip = await service.createTrip({ spaceId: env.spaceId, title: 'Frame', createdBy: env.ana.id })
    await expect(
      store.createTripStop({ tripId: trip.id, spaceId: env.spaceId, title: ' ', createdBy: env.ana.id }),
    ).rejects.toThrow('stopTitleRequired')
    expect(store.errorMessage).toBe('stopTitleRequired')
    expect(store.isLoading).toBe(false)

    // The next successful action is what empties the message of the failed one.
    await store.loadTrips(env.spaceId)
    expect(store.errorMessage).toBe('')
  })
})

describe('trip content', () => {
  it('loads the trip, its stops, expenses and participants together', async () => {
    const trip = await tripWithContent()
    expect(await store.loadTripContent(trip.id)).toMatchObject({ id: trip.id, title: 'Azores' })
    expect(store.currentTrip?.id).toBe(trip.id)
    expect(store.stopsList.map((s) => s.title)).toEqual(['Early', 'Late'])
    expect(store.expensesList.map((e) => e.title)).toEqual(['Boat'])
    expect(store.participantsList.map((p) => p.display_name)).toEqual(['Bruno', 'Ana'])
  })

  it('holds no trip and empty lists for an id that matches none', async () => {
    // Filling the store first makes the empty lists below a result of the second load, not the
    // store's initial state.
    await store.loadTripContent((await tripWithContent()).id)
    expect(await store.loadTripContent(MISSING_TRIP)).toBeNull()
    expect(store.currentTrip).toBeNull()
    expect([store.stopsList, store.expensesList, store.participantsList]).toEqual([[], [], []])
  })

  it('keeps what it showed when a read fails', async () => {
    const trip = await tripWithContent()
    await store.loadTripContent(trip.id)
    // All the reads are awaited together before any state is assigned, so one rejection leaves the
    // earlier trip and its two stops whole. 22P02 is Postgres's code for text it cannot convert to
    // the column's type.
    await expect(store.loadTripContent('not-an-id')).rejects.toMatchObject({ code: '22P02' })
    expect(store.errorMessage).toMatch(/invalid input syntax/)
    expect(store.currentTrip?.id).toBe(trip.id)
    expect(store.stopsList).toHaveLength(2)
  })

  it('shows the last trip asked for, whatever answer comes last, and nothing once cleared', async () => {
    const first = await tripWithContent('First')
    const second = await tripWithContent('Second')
    // In a new store this load takes number 1 and the next one number 2. Only the load whose
    // number equals the counter may write, so First is dropped whether it answers before or after
    // Second.
    const slow = store.loadTripContent(first.id)
    await store.loadTripContent(second.id)
    await slow
    expect(store.currentTrip?.title).toBe('Second')

    const late = store.loadTripContent(first.id)
    // Clearing raises the counter from 3 to 4, so the load still under way, number 3, can no
    // longer fill the emptied store.
    store.clearTrips()
    await late
    expect(store.currentTrip).toBeNull()
    expect(store.stopsList).toEqual([])
  })

  it('lists the trips of the space asked for last, however late an earlier answer comes', async () => {
    await service.createTrip({ spaceId: env.spaceId, title: 'Left behind', createdBy: env.ana.id })
    let release = () => {}
    // The promise executor runs at once, so `release` is already the real resolver when the first
    // request starts.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init)
      const url = input instanceof Request ? input.url : String(input)
      // Holds back only the trips answer for this space. The request for the other space id passes
      // straight through and finishes first.
      if (url.includes('/rest/v1/trips') && url.includes(env.spaceId)) await held
      return response
    })
    try {
      const slow = store.loadTrips(env.spaceId)
      await store.loadTrips(MISSING_TRIP)
      release()
      await slow
      // The held answer contains at least 'Left behind', so an empty list shows that it was
      // discarded.
      expect(store.tripsList).toEqual([])
    } finally {
      // Done in `finally` so that a failed expectation does not leave later tests with the mocked
      // fetch.
      vi.restoreAllMocks()
    }
  })

  it('clears everything but the loading flag', async () => {
    await store.loadTrips(env.spaceId)
    await store.loadTripContent((await tripWithContent()).id)
    await store.createTripStop({ tripId: MISSING_TRIP, spaceId: env.spaceId, title: '' }).catch(() => undefined)
    const pending = store.loadTrips(env.spaceId)
    store.clearTrips()
    // Clearing leaves the flag alone because the pending load is still running and ends it itself.
    expect(store.isLoading).toBe(true)
    expect([store.tripsList, store.stopsList, store.expensesList, store.participantsList]).toEqual([[], [], [], []])
    expect([store.currentTrip, store.errorMessage]).toEqual([null, ''])
    await pending
  })
})

describe('trips of a space', () => {
  it('reloads the list after creating and updating, replacing the current trip only when it is the one changed', async () => {
    const created = await store.createTrip({ spaceId: env.spaceId, title: 'Created', createdBy: env.ana.id })
    // Checks for one id, not the whole list, because trips from earlier tests are still in this
    // space.
    expect(store.tripsList.map((t) => t.id)).toContain(created.id)

    const other = await store.createTrip({ spaceId: env.spaceId, title: 'Other', createdBy: env.ana.id })
    // Makes 'Created' the current trip, so the update of 'Other' that follows has a different id
    // and must leave it as it is.
    await store.loadTrip(created.id)
    await store.updateTrip({ tripId: other.id, spaceId: env.spaceId, title: 'Other, renamed' })
    expect(store.currentTrip?.title).toBe('Created')
    expect(store.tripsList.find((t) => t.id === other.id)?.title).toBe('Other, renamed')

    await store.updateTrip({ tripId: created.id, spaceId: env.spaceId, title: 'Created, renamed' })
    expect(store.currentTrip?.title).toBe('Created, renamed')
    expect(store.isLoading).toBe(false)
  })
})

describe('stops, expenses and participants', () => {
  it('reads the stop list of the given trip again after each change', async () => {
    const trip = await tripWithContent()
    const other = await tripWithContent('Elsewhere')
    // The store now shows another trip's stops. The changes below reload by the `tripId` they are
    // given, so the list switches to that trip.
    await store.loadTripContent(other.id)
    const base = { tripId: trip.id, spaceId: env.spaceId }
    const added = await store.createTripStop({ ...base, title: 'Added', createdBy: env.ana.id })
    // 'Added' has no date and therefore sorts last; given 2025-05-01 in the next step, it moves
    // ahead of the two stops of 2025-05-02.
    expect(store.stopsList.map((s) => s.title)).toEqual(['Early', 'Late', 'Added'])
    await store.updateTripStop({ ...base, stopId: added.id, title: 'First', plannedDate: '2025-05-01' })
    expect(store.stopsList.map((s) => s.title)).toEqual(['First', 'Early', 'Late'])
    await store.deleteTripStop({ stopId: added.id, tripId: trip.id })
    expect(store.stopsList.map((s) => s.title)).toEqual(['Early', 'Late'])
  })

  it('patches a stop’s payment state in place, without a loading state', async () => {
    const trip = await tripWithContent()
    await store.loadTripContent(trip.id)
    const early = store.stopsList[0]
    // Changed behind the store's back: the answer carries a later date, the list keeps its order.
    await env.ana.client.from('trip_stops').update({ planned_date: '2025-06-01' }).eq('id', early.id)

    const paying = store.updateTripStopPaidStatus({
      stopId: early.id,
      tripId: trip.id,
      isPaid: true,
      paidBy: env.bruno.id,
    })
    expect(store.isLoading).toBe(false)
    const paid = await paying
    expect(store.stopsList[0]).toEqual(paid)
    expect(paid).toMatchObject({ id: early.id, is_paid: true, paid_by: env.bruno.id, planned_date: '2025-06-01' })
    // Early now has the date 2025-06-01, so a fresh read would put it after Late. The unchanged
    // order proves that the entry was swapped in place.
    expect(store.stopsList.map((s) => s.title)).toEqual(['Early', 'Late'])

    // The stop exists but belongs to another trip. The update filters on both ids, matches no row,
    // and `single()` reports that as PGRST116.
    await expect(
      store.updateTripStopPaidStatus({ stopId: early.id, tripId: MISSING_TRIP, isPaid: false }),
    ).rejects.toMatchObject({ code: 'PGRST116' })
    // A quiet action skips the loading flag but still records its failure.
    expect(store.errorMessage).not.toBe('')
    expect(store.isLoading).toBe(false)
    expect(store.stopsList[0]).toEqual(paid)
  })

  it('puts a deleted stop back under its own id, with its payment, link and place; another member may do it', async () => {
    const trip = await tripWithContent()
    await store.loadTripContent(trip.id)
    const [early] = store.stopsList
    // The returned record is kept as the snapshot to restore from, since the row itself is about
    // to be deleted.
    const paid = await store.updateTripStopPaidStatus({
      stopId: early.id,
      tripId: trip.id,
      isPaid: true,
      paidBy: env.bruno.id,
    })
    await store.deleteTripStop({ stopId: early.id, tripId: trip.id })
    expect(store.stopsList.map((s) => s.title)).toEqual(['Late'])

    setBackendClient(env.bruno.client)
    try {
      const restored = await store.restoreTripStop(paid, env.bruno.id)
      // Leaves out what a restore may change: the timestamps and the creator, who becomes the
      // person restoring. The id, payment, linked item and sort order must all match.
      const { created_at: _created, updated_at: _updated, created_by: _by, ...kept } = paid
      expect(restored).toMatchObject(kept)
      expect(restored.created_by).toBe(env.bruno.id)
    } finally {
      setBackendClient(env.ana.client)
    }
    expect(store.stopsList.map((s) => s.title)).toEqual(['Early', 'Late'])
    // Someone outside the space cannot put it back.
    setBackendClient(env.olga.client)
    try {
      // The stop is already back under this id, so the code matters: 42501 means access was
      // denied, whereas a taken id would give 23505.
      await expect(store.restoreTripStop(paid, env.olga.id)).rejects.toMatchObject({ code: '42501' })
    } finally {
      setBackendClient(env.ana.client)
    }
  })

  it('reads the expense list again after each change', async () => {
    const trip = await tripWithContent()
    const base = { tripId: trip.id, spaceId: env.spaceId, isShared: true }
    const taxi = await store.createTripExpense({
      ...base,
      title: 'Taxi',
      amount: 9,
      isPaid: false,
      createdBy: env.ana.id,
    })
    // Newest first, so Taxi precedes the earlier Boat. A missing payment state would read as paid,
    // so `false` shows that it was really stored.
    expect(store.expensesList.map((e) => [e.title, e.is_paid])).toEqual([
      ['Taxi', false],
      ['Boat', true],
    ])
    await store.updateTripExpense({
      ...base,
      expenseId: taxi.id,
      title: 'Taxi',
      amount: 9,
      isPaid: true,
      paidBy: env.ana.id,
    })
    expect(store.expensesList[0]).toMatchObject({ id: taxi.id, is_paid: true, paid_by: env.ana.id })
    await store.deleteTripExpense({ expenseId: taxi.id, tripId: trip.id })
    expect(store.expensesList.map((e) => e.title)).toEqual(['Boat'])
  })

  it('holds the participants read back, none after an empty set', async () => {
    const trip = await tripWithContent()
    await store.loadTripContent(trip.id)
    const list = await store.setTripParticipants({ tripId: trip.id, spaceId: env.spaceId, userIds: [env.ana.id] })
    expect(store.participantsList).toEqual(list)
    expect(list.map((p) => p.id)).toEqual([env.ana.id])
    // With no ids the service deletes the rows and returns an empty list without inserting or
    // reading again.
    await store.setTripParticipants({ tripId: trip.id, spaceId: env.spaceId, userIds: [] })
    expect(store.participantsList).toEqual([])
  })
})
