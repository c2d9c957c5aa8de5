/*
 * Plays out a shared trip between two people against a test backend, with a separate store for
 * each of them. `hotelPaidByAna` sets up the debt, `deviceOf` gives a person's store together with
 * the settlement worked out from it, and `transferReimbursement` turns a proposed transfer into
 * the record to save. The backend client is shared by the whole module, so work has to go through
 * `as`, or set the client itself, to run as the right person.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setBackendClient } from '@/backend/backendClient'
import { createAppI18n } from '@/messages/i18n'
import { transferReimbursement } from './costPayments'
import { tripCosts, type CostLabels } from './costSummary'
import * as reimbursements from './reimbursementsService'
import * as service from './tripsService'
import { useTripsStore } from './tripsStore'
import { startTripsBackend, type TripsAccount, type TripsBackend } from '../../tests/support/tripsBackend'
import type { Trip } from './types'

// Settling a trip as a group does it: Ana paid the hotel for both, Bruno pays her back, each on
// their own device; one of them may undo it. Also, an expense deleted by mistake comes back.

let env: TripsBackend
const i18n = createAppI18n()
/**
 * Uses the app's own message catalog, so the sentences expected below are the texts the interface
 * shows.
 */
const pt: CostLabels = { locale: 'pt', t: (key, values) => i18n.global.t(key, values ?? {}) }

beforeAll(async () => {
  env = await startTripsBackend()
  setBackendClient(env.ana.client)
})

afterAll(async () => {
  setBackendClient(null)
  await env?.stop()
})

/** A store of its own, as each person's device has. */
function deviceOf(account: TripsAccount) {
  // A fresh Pinia makes `useTripsStore` return a new store; with the same one, both people would
  // share their lists and nothing would need loading.
  setActivePinia(createPinia())
  const store = useTripsStore()
  return {
    store,
    /** runs `work` signed in as this person */
    as<T>(work: (store: ReturnType<typeof useTripsStore>) => T): T {
      // The client is not put back afterwards, so it stays that of whoever acted last.
      setBackendClient(account.client)
      return work(store)
    },
    /** the settlement line, with the no-break space of the money format as a plain one */
    line: () => tripCostsOf().balanceLabel.replace(/\u00a0/g, ' '),
    // Worked out anew from the store's lists at each call, so a result taken earlier does not
    // follow later changes.
    settlement: () => tripCostsOf(),
  }
  function tripCostsOf() {
    // Names are fixed here because the expected sentences contain them, while the ids come from
    // the backend's accounts.
    const members = [env.ana, env.bruno].map((person, i) => ({
      id: person.id,
      email: person.email,
      display_name: ['Ana', 'Bruno'][i],
      avatar_url: '',
      role: i === 0 ? 'owner' : 'member',
    }))
    return tripCosts(
      {
        stops: store.stopsList,
        expenses: store.expensesList,
        participants: store.participantsList,
        members,
        reimbursements: store.reimbursementsList,
        user: { id: account.id },
        profile: null,
      },
      pt,
    )
  }
}

async function hotelPaidByAna(): Promise<Trip> {
  setBackendClient(env.ana.client)
  const trip = await service.createTrip({ spaceId: env.spaceId, title: 'Porto', createdBy: env.ana.id })
  // 123.44 split between two people leaves Bruno owing 61.72, the figure the tests below start
  // from.
  const hotel = await service.createTripStop({
    tripId: trip.id,
    spaceId: env.spaceId,
    title: 'Hotel',
    estimatedCost: 123.44,
    createdBy: env.ana.id,
  })
  await service.updateTripStopPaidStatus({ stopId: hotel.id, tripId: trip.id, isPaid: true, paidBy: env.ana.id })
  return trip
}

beforeEach(() => {
  // The flag lives in the service module and outlasts a test, so one that switched it off would
  // make the following ones refuse to record.
  reimbursements.reimbursementsTable.isAvailable = true
})

describe('paying back', () => {
  it('Bruno marks his transfer paid; Ana sees it settled, undoes it, and Bruno sees the debt again', async () => {
    const trip = await hotelPaidByAna()
    const ana = deviceOf(env.ana)
    const bruno = deviceOf(env.bruno)
    await ana.as((store) => store.loadTripContent(trip.id))
    await bruno.as((store) => store.loadTripContent(trip.id))
    expect(bruno.line()).toBe('Bruno deve 61,72 € a Ana')

    const [transfer] = bruno.settlement().transfers
    const saved = await bruno.as((store) =>
      store.recordReimbursement(transferReimbursement(transfer, trip, store.reimbursementsList, env.bruno.id)),
    )
    expect(saved).toMatchObject({ from_user_id: env.bruno.id, to_user_id: env.ana.id, amount: 61.72 })
    expect(saved.paid_on).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // Bruno's own store takes in the new record without another load.
    expect(bruno.line()).toBe('Está tudo certo')
    expect(bruno.store.isLoading).toBe(false)

    // Ana's store knows nothing of the payment until it loads the trip again; the same holds for
    // Bruno after she undoes it.
    await ana.as((store) => store.loadTripContent(trip.id))
    expect(ana.store.reimbursementsList).toEqual([saved])
    expect(ana.line()).toBe('Está tudo certo')
    await ana.as((store) => store.deleteReimbursement({ reimbursementId: saved.id, tripId: trip.id }))
    expect(ana.store.reimbursementsList).toEqual([])

    await bruno.as((store) => store.loadTripContent(trip.id))
    expect(bruno.line()).toBe('Bruno deve 61,72 € a Ana')
  })

  it('records a transfer once when both mark it paid at the same moment', async () => {
    const trip = await hotelPaidByAna()
    const ana = deviceOf(env.ana)
    const bruno = deviceOf(env.bruno)
    // Both load before either records, so both start from an empty list and propose the same
    // transfer.
    await ana.as((store) => store.loadTripContent(trip.id))
    await bruno.as((store) => store.loadTripContent(trip.id))

    const mark = (device: typeof ana, account: TripsAccount) =>
      device.as((store) =>
        store.recordReimbursement(
          transferReimbursement(device.settlement().transfers[0], trip, store.reimbursementsList, account.id),
        ),
      )
    // Both calls are started before either is awaited. Awaiting them one after the other would not
    // put the two recordings in a race.
    const [byAna, byBruno] = await Promise.all([mark(ana, env.ana), mark(bruno, env.bruno)])

    expect(byAna).toEqual(byBruno)
    // The service is called directly here, outside `as`, so the client is set by hand; the last
    // one used was Bruno's.
    setBackendClient(env.ana.client)
    expect(await reimbursements.getTripReimbursements(trip.id)).toEqual([byAna])
    expect([ana.line(), bruno.line()]).toEqual(['Está tudo certo', 'Está tudo certo'])
  })

  it('records a second payment of the same amount as a payment of its own', async () => {
    const trip = await hotelPaidByAna()
    const bruno = deviceOf(env.bruno)
    await bruno.as((store) => store.loadTripContent(trip.id))
    // Replaces the proposed 61.72 with a part payment; two of 30 leave 1.72 owed.
    const half = { ...bruno.settlement().transfers[0], amount: 30 }

    // Waiting for each round matters: the second passes a list that already holds the first
    // payment, which is the one argument that differs between the rounds.
    for (let i = 0; i < 2; i++) {
      await bruno.as((store) =>
        store.recordReimbursement(transferReimbursement(half, trip, store.reimbursementsList, env.bruno.id)),
      )
    }

    expect(bruno.store.reimbursementsList.map((entry) => entry.amount)).toEqual([30, 30])
    expect(bruno.line()).toBe('Bruno deve 1,72 € a Ana')
  })

  it('keeps the store’s message of a refusal and leaves the list as it was', async () => {
    const trip = await hotelPaidByAna()
    const olga = deviceOf(env.olga)
    const attempt = olga.as((store) =>
      store.recordReimbursement({
        tripId: trip.id,
        spaceId: env.spaceId,
        fromUserId: env.bruno.id,
        toUserId: env.ana.id,
        amount: 10,
        createdBy: env.olga.id,
      }),
    )
    // 42501 is the PostgreSQL code for insufficient privilege, which a row-level security refusal
    // carries.
    await expect(attempt).rejects.toMatchObject({ code: '42501' })
    expect(olga.store.errorMessage).toMatch(/row-level security/)
    expect(olga.store.reimbursementsList).toEqual([])
  })
})

describe('an expense deleted by mistake', () => {
  it('comes back under its own id with its payment; another member may bring it back, an outsider not', async () => {
    const trip = await hotelPaidByAna()
    const ana = deviceOf(env.ana)
    const dinner = await ana.as((store) =>
      store.createTripExpense({
        tripId: trip.id,
        spaceId: env.spaceId,
        title: 'Jantar',
        amount: 60,
        category: 'Comer',
        paidBy: env.ana.id,
        isShared: true,
        isPaid: true,
        notes: 'Francesinhas',
        createdBy: env.ana.id,
      }),
    )
    await ana.as((store) => store.deleteTripExpense({ expenseId: dinner.id, tripId: trip.id }))
    expect(ana.store.expensesList).toEqual([])

    const olga = deviceOf(env.olga)
    // The outsider tries while the expense is still deleted, so the refusal cannot come from a row
    // that is already back.
    await expect(olga.as((store) => store.restoreTripExpense(dinner, env.olga.id))).rejects.toMatchObject({
      code: '42501',
    })
    const bruno = deviceOf(env.bruno)
    const restored = await bruno.as((store) => store.restoreTripExpense(dinner, env.bruno.id))
    // Leaves out the two timestamps and the creator, which need not match the deleted row; id,
    // amount, payer and notes must.
    const { created_at: _created, updated_at: _updated, created_by: _by, ...kept } = dinner
    expect(restored).toMatchObject(kept)
    // The person who brings the expense back becomes its creator, while Ana stays its payer.
    expect(restored.created_by).toBe(env.bruno.id)
  })
})
