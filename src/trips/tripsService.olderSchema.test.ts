/*
 * Runs the trips service against a real backend whose schema lacks the trip country, the expense
 * payment state and the participants table, and counts requests to see how it copes. A save or
 * read that meets a missing column is tried again without it. The country is tried anew on every
 * call, while the expense column's absence is remembered in `expensePaidColumn`, which outlives a
 * test and has to be reset. The last group swaps in a client with canned answers, and since the
 * service takes its client from one shared setting, each swap has to be undone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import { setBackendClient } from '@/backend/backendClient'
import { withoutExpensePaidState, withoutTripCountry, withoutTripParticipants } from '../../tests/support/olderSchemas'
import * as trips from './tripsService'
import { startTripsBackend, type TripsBackend } from '../../tests/support/tripsBackend'
import { ServiceFailure } from '@/backend/serviceFailure'

// A backend from before trips had a country, expenses a payment state and trips participants.
let env: TripsBackend

beforeAll(async () => {
  env = await startTripsBackend([withoutTripCountry, withoutExpensePaidState, withoutTripParticipants].join('\n'))
  setBackendClient(env.ana.client)
})

afterAll(async () => {
  setBackendClient(null)
  // `env` stays unset when the start fails; the optional call keeps the teardown from adding a
  // second error to that one.
  await env?.stop()
})

beforeEach(() => {
  // Each test counts only its own requests. Those that make a trip first empty the log again
  // before the calls they count.
  env.ana.requests.length = 0
})

/**
 * The default is not Portugal, so reading Portugal back proves that the given country was not
 * stored.
 */
const newTrip = (title: string, country = 'Spain') =>
  trips.createTrip({ spaceId: env.spaceId, title, country, createdBy: env.ana.id })

describe('trips without a country', () => {
  it('saves without the country and reads every trip as Portugal, trying the country on every call', async () => {
    const created = await newTrip('Madrid')
    expect(created.country).toBe('Portugal')
    // The first POST carries the country and is refused; the second leaves it out and creates the
    // trip.
    expect(env.ana.requests).toEqual(['POST trips', 'POST trips'])

    const updated = await trips.updateTrip({
      tripId: created.id,
      spaceId: env.spaceId,
      title: 'Madrid!',
      country: 'Spain',
    })
    expect(updated).toMatchObject({ title: 'Madrid!', country: 'Portugal' })

    // The second round costs two requests like the first, which shows that the missing country is
    // not remembered between calls.
    for (let call = 0; call < 2; call++) {
      env.ana.requests.length = 0
      const list = await trips.getTripsBySpaceId(env.spaceId)
      expect(list.map((trip) => [trip.title, trip.country])).toContainEqual(['Madrid!', 'Portugal'])
      expect(env.ana.requests).toEqual(['GET trips', 'GET trips'])
    }
    expect(await trips.getTripById(created.id)).toMatchObject({ id: created.id, country: 'Portugal' })
  })

  it('throws the second attempt’s error', async () => {
    // The text is no valid id, so the attempt without the country fails too, and its 22P02 is what
    // the caller gets.
    await expect(trips.getTripsBySpaceId('not-an-id')).rejects.toMatchObject({ code: '22P02' })
    expect(env.ana.requests).toEqual(['GET trips', 'GET trips'])
  })
})

describe('expenses without a payment state', () => {
  beforeEach(() => {
    // The flag belongs to the module and would stay false after the first miss. Raising it lets
    // each test meet the missing column as if for the first time.
    trips.expensePaidColumn.isAvailable = true
  })

  it('refuses an unpaid expense saved first with the migration message, then saves it as paid', async () => {
    const trip = await newTrip('Unpaid first')
    const input = {
      tripId: trip.id,
      spaceId: env.spaceId,
      title: 'Taxi',
      amount: 15,
      isShared: true,
      isPaid: false,
      createdBy: env.ana.id,
    }
    // An unpaid state cannot be kept without the column, so the first save fails instead of
    // quietly turning the expense into a paid one. It also lowers the flag and writes no row.
    await expect(trips.createTripExpense(input)).rejects.toThrow(new ServiceFailure('expensePaidMigration'))
    expect(trips.expensePaidColumn.isAvailable).toBe(false)
    expect(await trips.getTripExpenses(trip.id)).toEqual([])

    // With the flag down the same input goes through, and the expense reads as paid although
    // `isPaid` is false. The update below follows the same rule.
    const saved = await trips.createTripExpense(input)
    expect(saved).toMatchObject({ title: 'Taxi', is_paid: true })
    expect(await trips.getTripExpenses(trip.id)).toEqual([saved])

    const changed = await trips.updateTripExpense({ ...input, expenseId: saved.id, title: 'Taxi home' })
    expect(changed).toMatchObject({ title: 'Taxi home', is_paid: true })
  })

  // A paid expense loses nothing without the column, so the save is repeated at once and no error
  // reaches the caller.
  it('saves a paid expense at the second attempt', async () => {
    const trip = await newTrip('Paid first')
    env.ana.requests.length = 0
    const saved = await trips.createTripExpense({
      tripId: trip.id,
      spaceId: env.spaceId,
      title: 'Dinner',
      amount: '60',
      isShared: true,
      isPaid: true,
      createdBy: env.ana.id,
    })
    expect(saved.is_paid).toBe(true)
    expect(env.ana.requests).toEqual(['POST trip_expenses', 'POST trip_expenses'])
  })

  it('reads expenses with two requests only the first time', async () => {
    const trip = await newTrip('Reading')
    env.ana.requests.length = 0
    expect(await trips.getTripExpenses(trip.id)).toEqual([])
    expect(env.ana.requests).toEqual(['GET trip_expenses', 'GET trip_expenses'])
    env.ana.requests.length = 0
    await trips.getTripExpenses(trip.id)
    expect(env.ana.requests).toEqual(['GET trip_expenses'])
  })
  it('reads every expense of a long trip page by page, leaving the column out after the first miss', async () => {
    const trip = await newTrip('Long')
    const rows = Array.from({ length: 1003 }, (_, i) => ({
      trip_id: trip.id,
      space_id: env.spaceId,
      created_by: env.ana.id,
      title: `Despesa ${i}`,
      amount: 1,
    }))
    expect((await env.ana.client.from('trip_expenses').insert(rows)).error).toBeNull()
    env.ana.requests.length = 0

    const expenses = await trips.getTripExpenses(trip.id)

    // Counting distinct ids catches a row read twice while another is skipped, which a plain count
    // of 1003 would miss.
    expect(new Set(expenses.map((expense) => expense.id)).size).toBe(1003)
    // The table has no such column here, so the service itself fills in `is_paid` on every row.
    expect(expenses.every((expense) => expense.is_paid)).toBe(true)
    // the first page twice (with the column, then without), the second page once
    expect(env.ana.requests).toEqual(['GET trip_expenses', 'GET trip_expenses', 'GET trip_expenses'])
  })
})

describe('trips without participants', () => {
  it('reads no participants, and fails to set them with the backend’s error', async () => {
    const trip = await newTrip('Alone')
    expect(await trips.getTripParticipants(trip.id)).toEqual([])
    // Reading can treat the missing table as an empty list, but a write that did so would let the
    // caller believe the people were saved.
    await expect(
      trips.setTripParticipants({ tripId: trip.id, spaceId: env.spaceId, userIds: [env.ana.id] }),
    ).rejects.toMatchObject({ code: 'PGRST205' })
  })
})

describe('the missing-table answer of each backend version', () => {
  // Older hosted versions answer with the Postgres code; a real backend here cannot, so the
  // transport answers for it.
  const answering = (code: string) =>
    createClient('http://127.0.0.1:9', 'sb_publishable_test', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        // Replaces the network call, so no request leaves the process and each one gets the chosen
        // code with status 404.
        fetch: async () =>
          new Response(JSON.stringify({ code, message: 'relation "public.trip_participants" does not exist' }), {
            status: 404,
            headers: { 'Content-Type': 'application/json' },
          }),
      },
    })

  it.each(['42P01', 'PGRST205'])('%s reads as no participants', async (code) => {
    setBackendClient(answering(code))
    try {
      expect(await trips.getTripParticipants('00000000-0000-4000-8000-000000000000')).toEqual([])
    } finally {
      // Restored even when the expectation fails, or the later tests would go on talking to the
      // canned client.
      setBackendClient(env.ana.client)
    }
  })

  // The canned message still says that the relation does not exist, so this passes only if the
  // service decides by the code and not by the text.
  it('any other failure is thrown', async () => {
    setBackendClient(answering('42501'))
    try {
      await expect(trips.getTripParticipants('00000000-0000-4000-8000-000000000000')).rejects.toMatchObject({
        code: '42501',
      })
    } finally {
      setBackendClient(env.ana.client)
    }
  })
})
