/*
 * Runs the trips store and services against a backend started without the reimbursements table.
 * Loading a trip must still work, and the first failed read must switch off
 * `reimbursementsTable.isAvailable`, a flag held by the service module, so that later loads and
 * recordings send nothing to that table. The request log of Ana's account is emptied between steps
 * to show which calls were really made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setBackendClient } from '@/backend/backendClient'
import { withoutTripReimbursements } from '../../tests/support/olderSchemas'
import { startTripsBackend, type TripsBackend } from '../../tests/support/tripsBackend'
import * as reimbursements from './reimbursementsService'
import * as service from './tripsService'
import { useTripsStore } from './tripsStore'

// A backend from before money paid back was recorded: trips read and work as before, with no
// reimbursements, and recording one says which migration is missing.
let env: TripsBackend

beforeAll(async () => {
  env = await startTripsBackend(withoutTripReimbursements)
  setBackendClient(env.ana.client)
})

afterAll(async () => {
  setBackendClient(null)
  // `env` is still undefined when the start in `beforeAll` failed; the `?.` keeps that first error
  // from being joined by a second one here.
  await env?.stop()
})

describe('a backend without reimbursements', () => {
  it('reads a trip with none, asks for them once a run, and refuses to record one with the migration text', async () => {
    setActivePinia(createPinia())
    const store = useTripsStore()
    const trip = await service.createTrip({ spaceId: env.spaceId, title: 'Porto', createdBy: env.ana.id })
    await service.createTripExpense({
      tripId: trip.id,
      spaceId: env.spaceId,
      title: 'Jantar',
      amount: 60,
      paidBy: env.ana.id,
      isShared: true,
      isPaid: true,
      createdBy: env.ana.id,
    })
    // Forgets the requests that created the trip and the expense, so the log holds just what
    // loading sends.
    env.ana.requests.length = 0

    expect(await store.loadTripContent(trip.id)).toMatchObject({ id: trip.id })
    expect(store.expensesList.map((expense) => expense.title)).toEqual(['Jantar'])
    expect(store.reimbursementsList).toEqual([])
    expect(store.canRecordReimbursements).toBe(false)
    expect(env.ana.requests.filter((request) => request.includes('trip_reimbursements'))).toEqual([
      'GET trip_reimbursements',
    ])

    env.ana.requests.length = 0
    await store.loadTripContent(trip.id)
    const input = {
      tripId: trip.id,
      spaceId: env.spaceId,
      fromUserId: env.bruno.id,
      toUserId: env.ana.id,
      amount: 30,
      createdBy: env.ana.id,
    }
    await expect(store.recordReimbursement(input)).rejects.toThrow('reimbursementsMigration')
    // The log was emptied before the second load, so this covers both that load and the refused
    // recording: neither asked for the table again.
    expect(env.ana.requests.filter((request) => request.includes('trip_reimbursements'))).toEqual([])

    // Recording first in a run finds the table missing on the way.
    reimbursements.reimbursementsTable.isAvailable = true
    // Calls the service directly with the flag back on, so the refusal has to come from the failed
    // request, which turns the flag off again.
    await expect(reimbursements.recordReimbursement(input)).rejects.toThrow('reimbursementsMigration')
    expect(reimbursements.reimbursementsTable.isAvailable).toBe(false)
  })
})
