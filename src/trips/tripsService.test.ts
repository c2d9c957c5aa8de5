/*
 * Checks the trips service against a real backend with the current schema, along with the row
 * builders its saves rely on. Input goes through the builders first, so the validation tests
 * expect a failure with an empty request log; the other tests save through the service and compare
 * what the backend gives back. The backend, its users and one trip are made once and shared, so
 * tests that look at a whole list make a trip or space of their own. The log is emptied before
 * each test, and a test that switches the client has to switch it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setBackendClient } from '@/backend/backendClient'
import * as trips from './tripsService'
import { normalizeTime, parseAmount, trimOrNull } from './tripRows'
import { startTripsBackend, type TripsBackend } from '../../tests/support/tripsBackend'
import type { Trip, TripParticipant } from './types'

let env: TripsBackend
/**
 * The parent for stops and expenses whose test does not care about the rest of the list. It
 * gathers rows as the tests run, so its lists are searched by id and not compared whole.
 */
let trip: Trip

beforeAll(async () => {
  env = await startTripsBackend()
  setBackendClient(env.ana.client)
  trip = await trips.createTrip({ spaceId: env.spaceId, title: 'Lisbon', createdBy: env.ana.id })
})

afterAll(async () => {
  setBackendClient(null)
  // The optional call covers a failed start, which leaves `env` unset.
  await env?.stop()
})

beforeEach(() => {
  // Requests made by the shared setup or by an earlier test would otherwise be counted in the next
  // expectation.
  env.ana.requests.length = 0
})

/**
 * A function and not a constant, because `env` is filled only in beforeAll, after this line has
 * run. The two helpers below also read `trip` at call time for the same reason.
 */
const tripInput = (fields: Partial<Parameters<typeof trips.createTrip>[0]> = {}) => ({
  spaceId: env.spaceId,
  title: 'Trip',
  createdBy: env.ana.id,
  ...fields,
})
const stopInput = (fields: Partial<Parameters<typeof trips.createTripStop>[0]> = {}) => ({
  tripId: trip.id,
  spaceId: env.spaceId,
  title: 'Stop',
  createdBy: env.ana.id,
  ...fields,
})
/**
 * The given fields are spread last and win even when undefined: `amount: undefined` removes the
 * default 10, which the validation case without an amount depends on.
 */
const expenseInput = (fields: Partial<Parameters<typeof trips.createTripExpense>[0]> = {}) => ({
  tripId: trip.id,
  spaceId: env.spaceId,
  title: 'Expense',
  amount: 10,
  isShared: true,
  isPaid: true,
  createdBy: env.ana.id,
  ...fields,
})

describe('row builders', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['   ', null],
    ['  Porto ', 'Porto'],
  ])('trimOrNull(%j) is %j', (value, expected) => {
    expect(trimOrNull(value)).toBe(expected)
  })

  // Only the empty string counts as absent. Three spaces go on to Number, which reads them as 0,
  // so they give an amount of 0 and not null.
  it.each([
    [undefined, null],
    ['', null],
    [0, 0],
    ['0', 0],
    ['   ', 0],
    ['12.5', 12.5],
    [7, 7],
  ])('parseAmount(%j) is %j', (value, expected) => {
    expect(parseAmount(value)).toBe(expected)
  })

  // Given a string, toThrow looks for it in the error's message, so the failure has to carry its
  // code there.
  it.each([['-1'], [-0.01], ['1,5'], ['abc'], ['Infinity']])('parseAmount(%j) fails', (value) => {
    expect(() => parseAmount(value)).toThrow('amountNotNegative')
  })

  // The hour may have one digit, but minutes and seconds need two, so "9:5" fails the pattern.
  // "24:00" matches it and is then turned down by the range check on the hour.
  it.each([
    ['9:05', '09:05:00'],
    [' 9:30 ', '09:30:00'],
    ['23:59:30', '23:59:30'],
    ['00:00', '00:00:00'],
    ['24:00', null],
    ['12:60', null],
    ['12:30:60', null],
    ['9:5', null],
    ['12:3', null],
    ['123:00', null],
    ['09:30am', null],
    ['abc', null],
    ['', null],
    [null, null],
  ])('normalizeTime(%j) is %j', (value, expected) => {
    expect(normalizeTime(value)).toBe(expected)
  })
})

describe('validation', () => {
  // Each kind gives its create and its update as functions, so nothing runs until the test calls
  // them. The updates borrow the trip's id even as a stop's or an expense's id; no such row has to
  // exist, because the input fails first.
  const saves = {
    trip: (fields: object) => [
      () => trips.createTrip(tripInput(fields)),
      () => trips.updateTrip({ ...tripInput(fields), tripId: trip.id }),
    ],
    stop: (fields: object) => [
      () => trips.createTripStop(stopInput(fields)),
      () => trips.updateTripStop({ ...stopInput(fields), stopId: trip.id }),
    ],
    expense: (fields: object) => [
      () => trips.createTripExpense(expenseInput(fields)),
      () => trips.updateTripExpense({ ...expenseInput(fields), expenseId: trip.id }),
    ],
  }

  // The expense cases fix the order of the checks. An invalid amount is reported before a blank
  // title, but an absent one only after it: with amount "" and title " ", parseAmount gives null,
  // requiredTitle throws, and the check for null is never reached.
  it.each([
    ['trip', { title: '   ' }, 'tripTitleRequired'],
    ['stop', { title: '  ' }, 'stopTitleRequired'],
    ['stop', { estimatedCost: '-1' }, 'amountNotNegative'],
    ['stop', { estimatedCost: '1,5' }, 'amountNotNegative'],
    ['expense', { amount: -1, title: ' ' }, 'amountNotNegative'],
    ['expense', { amount: 'abc', title: 'Dinner' }, 'amountNotNegative'],
    ['expense', { amount: '', title: ' ' }, 'expenseTitleRequired'],
    ['expense', { amount: '', title: 'Dinner' }, 'expenseAmountRequired'],
    ['expense', { amount: undefined, title: 'Dinner' }, 'expenseAmountRequired'],
  ] as const)('a %s with %j fails with "%s" before any request', async (kind, fields, message) => {
    for (const save of saves[kind](fields)) await expect(save()).rejects.toThrow(message)
    // The log is still empty after both the create and the update, so neither sent anything before
    // failing.
    expect(env.ana.requests).toEqual([])
  })
})

describe('trips', () => {
  it('creates a trip with trimmed fields and reads it back by id', async () => {
    const created = await trips.createTrip(
      tripInput({
        title: '  Porto weekend ',
        country: ' Spain ',
        description: '  ',
        imageUrl: ' https://img.example/p.png ',
        startDate: '2025-05-01',
        endDate: '',
      }),
    )
    expect(created).toMatchObject({
      space_id: env.spaceId,
      title: 'Porto weekend',
      country: 'Spain',
      description: null,
      image_url: 'https://img.example/p.png',
      start_date: '2025-05-01',
      end_date: null,
      created_by: env.ana.id,
    })
    // Arrays are compared position by position, so the row must have the columns of TRIP_COLUMNS
    // in that order and no others.
    expect(Object.keys(created)).toEqual(trips.TRIP_COLUMNS.split(', '))
    expect(await trips.getTripById(created.id)).toEqual(created)
    // With the country column in place each call takes a single request, with no second attempt.
    expect(env.ana.requests).toEqual(['POST trips', 'GET trips'])
  })

  it('stores a blank country as Portugal, and reads a missing one as Portugal', async () => {
    const created = await trips.createTrip(tripInput({ country: '   ' }))
    expect(created.country).toBe('Portugal')
    // Read straight from the table, because the service turns a missing country into Portugal on
    // reading and would hide a null stored there.
    const { data } = await env.backend.admin().from('trips').select('country').eq('id', created.id).single()
    expect(data?.country).toBe('Portugal')
  })

  it('updates every field of the form and keeps the creator', async () => {
    const created = await trips.createTrip(tripInput({ title: 'Before', country: 'Spain' }))
    // The input has no creator, so `created_by` must survive from the creation. The end date lies
    // before the start and is stored as given, since buildTripRow does not compare the two.
    const updated = await trips.updateTrip({
      tripId: created.id,
      spaceId: env.spaceId,
      title: 'After',
      country: 'France',
      description: 'Notes\nover lines',
      startDate: '2025-07-01',
      endDate: '2025-06-01',
    })
    expect(updated).toMatchObject({
      id: created.id,
      title: 'After',
      country: 'France',
      description: 'Notes\nover lines',
      start_date: '2025-07-01',
      end_date: '2025-06-01',
      created_by: env.ana.id,
    })
  })

  it('reads no trip, not an error, for an id that matches none', async () => {
    // Null lets a caller tell a trip that does not exist from a request that failed, which throws.
    expect(await trips.getTripById('00000000-0000-4000-8000-000000000000')).toBeNull()
  })

  it('lists a space’s trips by start date, undated last, then newest first', async () => {
    // A space of its own, since the shared one already holds trips from other tests and the whole
    // list is compared below.
    const { data: space } = await env.ana.client
      .from('spaces')
      .insert({ name: 'Order', owner_id: env.ana.id, is_private: true })
      .select('id')
      .single()
    const spaceId = space!.id as string
    const make = (title: string, startDate: string | null) =>
      trips.createTrip({ spaceId, title, startDate, createdBy: env.ana.id })
    // Each creation is awaited before the next, so the creation times follow this order. They
    // settle the two ties: the trips of 1 May and the undated ones, newest first in both.
    await make('undated, older', null)
    await make('June', '2025-06-01')
    await make('May', '2025-05-01')
    await make('undated, newer', null)
    await make('May, newer', '2025-05-01')
    env.ana.requests.length = 0
    const list = await trips.getTripsBySpaceId(spaceId)
    expect(list.map((t) => t.title)).toEqual(['May, newer', 'May', 'June', 'undated, newer', 'undated, older'])
    expect(env.ana.requests).toEqual(['GET trips'])
  })

  it('throws the backend’s error unchanged', async () => {
    setBackendClient(env.olga.client)
    try {
      // This user may not write to the space, so the database refuses the row. Its code and
      // message reach the caller as they are, not wrapped in a ServiceFailure.
      await expect(trips.createTrip(tripInput({ createdBy: env.olga.id }))).rejects.toMatchObject({
        code: '42501',
        message: expect.stringContaining('row-level security'),
      })
    } finally {
      setBackendClient(env.ana.client)
    }
  })
})

describe('stops', () => {
  it('creates a stop from its form, with the backend’s payment defaults', async () => {
    // A real item to link, so that the stop's `items` can be compared with the item's own fields.
    const { data: item } = await env.ana.client
      .from('items')
      .insert({
        space_id: env.spaceId,
        title: 'Tram 28',
        image_url: 'https://img.example/t.png',
        source_url: 'https://x.example',
      })
      .select('id')
      .single()
    const stop = await trips.createTripStop(
      stopInput({
        itemId: item!.id,
        title: ' Tram ride ',
        locationName: ' Graça ',
        imageUrl: '',
        plannedDate: '2025-05-02',
        plannedTime: '9:30',
        estimatedCost: '3.5',
        notes: '',
        sortOrder: '2',
      }),
    )
    // buildStopRow writes no payment fields, so unpaid, no payer and shared are the table's
    // defaults. The empty image text becomes null, and the linked item's picture stays under
    // `items` without being copied to the stop.
    expect(stop).toMatchObject({
      trip_id: trip.id,
      space_id: env.spaceId,
      item_id: item!.id,
      title: 'Tram ride',
      location_name: 'Graça',
      image_url: null,
      planned_date: '2025-05-02',
      planned_time: '09:30:00',
      notes: null,
      sort_order: 2,
      is_paid: false,
      paid_by: null,
      is_shared: true,
      created_by: env.ana.id,
      items: {
        id: item!.id,
        title: 'Tram 28',
        image_url: 'https://img.example/t.png',
        source_url: 'https://x.example',
      },
    })
    // The typed text "3.5" has to come back as a number; toBe would fail on a string.
    expect(stop.estimated_cost).toBe(3.5)
  })

  it.each([
    ['24:00', null],
    ['12:3', null],
    ['lunch', null],
    ['', null],
  ])('stores the time %j as %j', async (plannedTime, expected) => {
    // A time that cannot be read does not stop the save; the stop is stored without one. An absent
    // cost stays null, while an absent sort order becomes 0.
    const stop = await trips.createTripStop(stopInput({ plannedTime }))
    expect(stop.planned_time).toBe(expected)
    expect(stop.estimated_cost).toBeNull()
    expect(stop.sort_order).toBe(0)
  })

  it('lists stops by date, time, sort order and creation, undated and untimed last', async () => {
    const own = await trips.createTrip(tripInput({ title: 'Stop order' }))
    const add = (title: string, plannedDate: string, plannedTime: string, sortOrder = 0) =>
      trips.createTripStop(stopInput({ tripId: own.id, title, plannedDate, plannedTime, sortOrder }))
    // The stops are added in an order far from the expected one, so a list sorted by creation
    // alone would fail. Creation decides only between the two stops of order 1, older first, the
    // opposite of the trips' list.
    await add('undated', '', '08:00')
    await add('untimed', '2025-05-02', '')
    await add('nine, order 1, older', '2025-05-02', '09:00', 1)
    await add('nine, order 1, newer', '2025-05-02', '09:00', 1)
    await add('nine, order 0', '2025-05-02', '09:00')
    await add('day before', '2025-05-01', '22:00')
    const list = await trips.getTripStops(own.id)
    expect(list.map((s) => s.title)).toEqual([
      'day before',
      'nine, order 0',
      'nine, order 1, older',
      'nine, order 1, newer',
      'untimed',
      'undated',
    ])
  })

  it('updates the form’s fields and leaves the payment state alone', async () => {
    const stop = await trips.createTripStop(stopInput({ estimatedCost: 20 }))
    // The payment is recorded before the form is saved, so the update has something to overwrite
    // if it touched those columns. Even emptying the cost leaves the stop paid.
    await trips.updateTripStopPaidStatus({ stopId: stop.id, tripId: trip.id, isPaid: true, paidBy: env.bruno.id })
    const updated = await trips.updateTripStop({
      ...stopInput({ title: 'Renamed', estimatedCost: '', plannedTime: '7:15:10' }),
      stopId: stop.id,
    })
    expect(updated).toMatchObject({
      id: stop.id,
      title: 'Renamed',
      estimated_cost: null,
      planned_time: '07:15:10',
      is_paid: true,
      paid_by: env.bruno.id,
    })
  })

  // An empty payer on a paid stop means everyone and is stored as null, and an unpaid stop drops
  // the payer it was given. Where `isShared` is undefined the stop keeps the true it was created
  // with.
  it.each([
    { name: 'paid by a person', isPaid: true, paidBy: 'bruno', isShared: undefined, expected: ['bruno', true] },
    { name: 'paid by everyone', isPaid: true, paidBy: '', isShared: true, expected: [null, true] },
    { name: 'unpaid drops the payer', isPaid: false, paidBy: 'bruno', isShared: undefined, expected: [null, true] },
    { name: 'not shared', isPaid: true, paidBy: 'bruno', isShared: false, expected: ['bruno', false] },
  ])('writes the payment state: $name', async ({ isPaid, paidBy, isShared, expected }) => {
    const stop = await trips.createTripStop(stopInput({ estimatedCost: 30 }))
    // The table is built before beforeAll has filled `env`, so it can only hold a name, which is
    // exchanged for the real id here and back again in the expectation.
    const payer = paidBy === 'bruno' ? env.bruno.id : paidBy
    env.ana.requests.length = 0
    const paid = await trips.updateTripStopPaidStatus({
      stopId: stop.id,
      tripId: trip.id,
      isPaid,
      paidBy: payer,
      isShared,
    })
    expect([paid.paid_by === env.bruno.id ? 'bruno' : paid.paid_by, paid.is_shared]).toEqual(expected)
    expect(paid.is_paid).toBe(isPaid)
    // Payer, paid state and sharing go in one PATCH, so the database never sees an unpaid stop
    // that still has its payer.
    expect(env.ana.requests).toEqual(['PATCH trip_stops'])
  })

  it('changes no stop of another trip through the payment state', async () => {
    const stop = await trips.createTripStop(stopInput())
    const other = await trips.createTrip(tripInput({ title: 'Other' }))
    // The stop exists but belongs to another trip, so no row matches both ids. PGRST116 is the
    // answer to a request for a single row that found none.
    await expect(
      trips.updateTripStopPaidStatus({ stopId: stop.id, tripId: other.id, isPaid: true }),
    ).rejects.toMatchObject({ code: 'PGRST116' })
    // Reads the stop again under its own trip, since an error alone would not prove that it was
    // left unchanged.
    expect((await trips.getTripStops(trip.id)).find((s) => s.id === stop.id)?.is_paid).toBe(false)
  })

  it('deletes a stop', async () => {
    const stop = await trips.createTripStop(stopInput({ title: 'Gone' }))
    await trips.deleteTripStop(stop.id)
    expect((await trips.getTripStops(trip.id)).map((s) => s.id)).not.toContain(stop.id)
  })
})

describe('expenses', () => {
  it('saves an expense of 0 and an unpaid one, and lists them newest first', async () => {
    const own = await trips.createTrip(tripInput({ title: 'Expenses' }))
    // An amount of 0 is a real amount: buildExpenseRow refuses only null, so a check for a falsy
    // value there would break this case.
    const free = await trips.createTripExpense(
      expenseInput({ tripId: own.id, title: ' Free museum ', amount: 0, category: ' Culture ', notes: ' ' }),
    )
    const unpaid = await trips.createTripExpense(
      expenseInput({
        tripId: own.id,
        title: 'Taxi',
        amount: '15',
        isPaid: false,
        paidBy: env.bruno.id,
        isShared: false,
      }),
    )
    expect(free).toMatchObject({
      title: 'Free museum',
      category: 'Culture',
      notes: null,
      is_paid: true,
      is_shared: true,
    })
    expect(free.amount).toBe(0)
    // An unpaid expense keeps no payer, whoever the form named.
    expect(unpaid).toMatchObject({ is_paid: false, paid_by: null, is_shared: false, created_by: env.ana.id })
    // As with trips, the row must have exactly the listed columns, in the order of
    // TRIP_EXPENSE_COLUMNS.
    expect(Object.keys(unpaid)).toEqual(trips.TRIP_EXPENSE_COLUMNS.split(', '))
    // The unpaid expense was created second and so comes first.
    expect((await trips.getTripExpenses(own.id)).map((e) => e.id)).toEqual([unpaid.id, free.id])
  })

  it('updates an expense and deletes it', async () => {
    const expense = await trips.createTripExpense(expenseInput({ paidBy: env.ana.id }))
    // Going from paid to unpaid has to clear the payer in the same save, because the database
    // refuses an unpaid expense that has one.
    const updated = await trips.updateTripExpense({
      ...expenseInput({ title: 'Fuel', amount: '42.10', paidBy: '', isPaid: false }),
      expenseId: expense.id,
    })
    expect(updated).toMatchObject({ id: expense.id, title: 'Fuel', paid_by: null, is_paid: false })
    // The text "42.10" comes back as the number 42.1, without its last zero.
    expect(updated.amount).toBe(42.1)
    await trips.deleteTripExpense(expense.id)
    expect((await trips.getTripExpenses(trip.id)).map((e) => e.id)).not.toContain(expense.id)
  })
})

describe('a trip past the row limit of one read', () => {
  it('reads every stop and every expense, in their orders, page by page', async () => {
    const long = await trips.createTrip(tripInput({ title: 'Volta ao mundo' }))
    // The rows go in through the client directly, so they need the columns that the service would
    // otherwise fill in.
    const base = { trip_id: long.id, space_id: env.spaceId, created_by: env.ana.id }
    // One insert each: every row shares one creation time, so only the id tells them apart.
    const stops = Array.from({ length: 1005 }, (_, i) => ({ ...base, title: `Paragem ${i}`, sort_order: i % 7 }))
    const expenses = Array.from({ length: 1005 }, (_, i) => ({ ...base, title: `Despesa ${i}`, amount: 1 }))
    expect((await env.ana.client.from('trip_stops').insert(stops)).error).toBeNull()
    expect((await env.ana.client.from('trip_expenses').insert(expenses)).error).toBeNull()
    env.ana.requests.length = 0

    const [readStops, readExpenses] = await Promise.all([trips.getTripStops(long.id), trips.getTripExpenses(long.id)])

    // An unstable order between pages could repeat one row and skip another while the total stayed
    // at 1005; distinct ids reveal that.
    expect(new Set(readStops.map((stop) => stop.id)).size).toBe(1005)
    expect(new Set(readExpenses.map((expense) => expense.id)).size).toBe(1005)
    // These stops have no date or time, so the sort order is the first thing that separates them.
    // It repeats from 0 to 6, which leaves over 140 stops tied on each value and makes the order
    // within a tie matter at the page break.
    const sortOrders = readStops.map((stop) => stop.sort_order)
    expect(sortOrders).toEqual([...sortOrders].sort((a, b) => a - b))
    // The two reads run at the same time and their requests can interleave, so the log is sorted
    // before comparing. Each list takes two pages.
    expect(env.ana.requests.sort()).toEqual([
      'GET trip_expenses',
      'GET trip_expenses',
      'GET trip_stops',
      'GET trip_stops',
    ])
  })
})

describe('participants', () => {
  it('replaces the set in the given order, without blanks or repeats, with profiles', async () => {
    const own = await trips.createTrip(tripInput({ title: 'People' }))
    env.ana.requests.length = 0
    const list = await trips.setTripParticipants({
      tripId: own.id,
      spaceId: env.spaceId,
      userIds: [env.bruno.id, '', env.ana.id, env.bruno.id],
    })
    // The old rows are deleted before the new ones are inserted, and the last request reads the
    // saved people back with their profiles. The blank and the repeated id are dropped before the
    // insert.
    expect(env.ana.requests).toEqual(['DELETE trip_participants', 'POST trip_participants', 'GET trip_participants'])
    expect(list.map((p) => [p.id, p.display_name, p.email])).toEqual([
      [env.bruno.id, 'Bruno', env.bruno.email],
      [env.ana.id, 'Ana', env.ana.email],
    ])
    expect(list[0]).toMatchObject({ trip_id: own.id, space_id: env.spaceId, avatar_url: '' })
    // `id` is the person's, while `participant_id` belongs to the row that ties the person to the
    // trip; mixing them up would point at the wrong record.
    expect(list[0].participant_id).not.toBe(list[0].id)
    expect(await trips.getTripParticipants(own.id)).toEqual(list)

    env.ana.requests.length = 0
    expect(await trips.setTripParticipants({ tripId: own.id, spaceId: env.spaceId, userIds: [] })).toEqual([])
    // An empty set ends after the delete: there is nothing to insert, and the empty list is
    // returned without another read.
    expect(env.ana.requests).toEqual(['DELETE trip_participants'])
    expect(await trips.getTripParticipants(own.id)).toEqual([])
  })

  it('keeps the earlier participants when the new set cannot be saved', async () => {
    const own = await trips.createTrip(tripInput({ title: 'Kept people' }))
    // Two people are saved first, so there is an earlier set to lose. Delete and insert are
    // separate requests, so a refused insert does not undo the delete by itself and the service
    // has to put the old rows back.
    const before = await trips.setTripParticipants({
      tripId: own.id,
      spaceId: env.spaceId,
      userIds: [env.bruno.id, env.ana.id],
    })
    // Olga is not a member of the space, so the insert fails after the delete went through.
    await expect(
      trips.setTripParticipants({ tripId: own.id, spaceId: env.spaceId, userIds: [env.ana.id, env.olga.id] }),
    ).rejects.toMatchObject({ code: '23514' })
    // The rows come back as they were; the backend stamps their joining time anew.
    const rows = (list: TripParticipant[]) => list.map(({ created_at: _joined, ...row }) => row)
    // Only the joining time is left out of the comparison, so the restored rows must also keep
    // their order and their `participant_id`.
    expect(rows(await trips.getTripParticipants(own.id))).toEqual(rows(before))
  })
})
