/*
 * Checks rules that the trip settlement must keep for randomly generated trips, instead of fixed
 * examples. Generators build stops, expenses and reimbursements, `summary` turns each generated
 * trip into the input of `tripCosts`, and every property reads balances, transfers or paid rows
 * from the result. Money comes back in euros, so sums and comparisons with zero go through whole
 * cents. The last block tests `splitCents` directly.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createAppI18n } from '@/messages/i18n'
import {
  splitCents,
  toCents,
  tripCosts,
  type CostExpense,
  type CostLabels,
  type CostReimbursement,
  type CostStop,
} from './costSummary'
import type { TripPerson } from './types'

// The arithmetic of the settlement over generated trips: up to six people, some of them
// outside the trip, paying any mix of shared and unshared costs and paying each other back.

const i18n = createAppI18n()
/**
 * The locale matters here: one property compares the balance label with its Portuguese text.
 */
const pt: CostLabels = { locale: 'pt', t: (key, values) => i18n.global.t(key, values ?? {}) }

/**
 * 'outsider' stays last because a trip takes at most the first five ids, so it can pay or be paid
 * back without ever being one of the trip's people.
 */
const ids = ['p0', 'p1', 'p2', 'p3', 'p4', 'outsider']
const person = (id: string): TripPerson => ({ id, email: '', display_name: id, avatar_url: '', role: 'member' })
const everyone = ids.map(person)

/**
 * Mixes exact cent amounts with arbitrary doubles such as 0.125, so rounding to cents is exercised
 * too.
 */
const amount = fc.oneof(
  fc.integer({ min: 0, max: 100_000 }).map((cents) => cents / 100),
  fc.double({ min: 0, max: 5_000, noNaN: true }),
)
/**
 * `fc.option` also yields null, which gives costs that have no payer.
 */
const payer = fc.option(fc.constantFrom(...ids))
const stopArb = fc.record({ estimated_cost: amount, is_paid: fc.boolean(), is_shared: fc.boolean(), paid_by: payer })
const expenseArb = fc.record({ amount, is_paid: fc.boolean(), is_shared: fc.boolean(), paid_by: payer })
/**
 * Both ends are drawn independently, so a reimbursement may go from a person to themselves.
 */
const reimbursementArb = fc.record({
  from_user_id: fc.constantFrom(...ids),
  to_user_id: fc.constantFrom(...ids),
  amount: fc.integer({ min: 1, max: 50_000 }).map((cents) => cents / 100),
})

const tripArb = fc.record({
  peopleCount: fc.integer({ min: 1, max: 5 }),
  // With participants, the trip's people are those; without, every space member.
  withParticipants: fc.boolean(),
  stops: fc.array(stopArb, { maxLength: 25 }).map((stops) =>
    stops.map((fields, i): CostStop => ({
      ...fields,
      planned_date: null,
      planned_time: null,
      sort_order: 0,
      created_at: String(i),
    })),
  ),
  expenses: fc.array(expenseArb, { maxLength: 25 }) as fc.Arbitrary<CostExpense[]>,
  reimbursements: fc.array(reimbursementArb, { maxLength: 5 }) as fc.Arbitrary<CostReimbursement[]>,
})
type GeneratedTrip = typeof tripArb extends fc.Arbitrary<infer T> ? T : never

/**
 * With a peopleCount of 2 and participants, all six are members and p0 and p1 take part; without
 * participants, p0 and p1 are the only members. The second parameter lets a property recalculate
 * the same trip with other reimbursements.
 */
function summary(trip: GeneratedTrip, reimbursements = trip.reimbursements) {
  const people = everyone.slice(0, trip.peopleCount)
  return tripCosts(
    {
      stops: trip.stops,
      expenses: trip.expenses,
      members: trip.withParticipants ? everyone : people,
      participants: trip.withParticipants ? people : [],
      reimbursements,
      user: null,
      profile: null,
    },
    pt,
  )
}

/**
 * The tolerance absorbs floating-point error: 0.29 * 100 gives 28.999999999999996, which still
 * counts as whole cents.
 */
const isWholeCents = (euros: number) => Math.abs(euros * 100 - Math.round(euros * 100)) < 1e-6
const cents = (euros: number) => Math.round(euros * 100)

describe('the settlement of any trip', () => {
  it('gives balances in whole cents that sum to zero', () => {
    fc.assert(
      fc.property(tripArb, (trip) => {
        const { balances } = summary(trip)
        expect(balances.every((entry) => isWholeCents(entry.balance))).toBe(true)
        expect(balances.reduce((sum, entry) => sum + cents(entry.balance), 0)).toBe(0)
      }),
    )
  })

  it('brings every balance to zero by its transfers, with one fewer than the people involved at most', () => {
    fc.assert(
      fc.property(tripArb, (trip) => {
        const { balances, transfers } = summary(trip)
        // Replays the transfers on the balances: with -5.00 and 5.00, a transfer of 5.00 takes the
        // debtor from -500 to 0 and the creditor from 500 to 0.
        const left = new Map(balances.map((entry) => [entry.person.id, cents(entry.balance)]))
        for (const { debtor, creditor, amount: paid } of transfers) {
          expect(cents(paid)).toBeGreaterThan(0)
          left.set(debtor.id, (left.get(debtor.id) ?? 0) + cents(paid))
          left.set(creditor.id, (left.get(creditor.id) ?? 0) - cents(paid))
        }
        expect([...left.values()].every((value) => value === 0)).toBe(true)
        const involved = balances.filter((entry) => cents(entry.balance) !== 0).length
        // Three people with a balance other than zero need two transfers at most. `Math.max` keeps
        // the limit at 0 when nobody is involved, where it would otherwise be -1.
        expect(transfers.length).toBeLessThanOrEqual(Math.max(0, involved - 1))
        expect(transfers.length).toBeLessThanOrEqual(Math.max(0, balances.length - 1))
      }),
    )
  })

  it('is settled once every transfer is recorded as paid back', () => {
    fc.assert(
      fc.property(tripArb, (trip) => {
        const paidBack = summary(trip).transfers.map((transfer): CostReimbursement => ({
          from_user_id: transfer.debtor.id,
          to_user_id: transfer.creditor.id,
          amount: transfer.amount,
        }))
        // The new entries are added to the trip's own reimbursements, since the transfers were
        // worked out with those already counted.
        const settled = summary(trip, [...trip.reimbursements, ...paidBack])
        expect(settled.balanceLabel).toBe('Está tudo certo')
        expect(settled.transfers).toEqual([])
        expect(settled.balances.every((entry) => cents(entry.balance) === 0)).toBe(true)
      }),
    )
  })

  it('adds the amounts paid per person up to the total when every paid cost is shared or has a payer', () => {
    fc.assert(
      fc.property(tripArb, (trip) => {
        // Only expenses are filtered by this; stops that are unshared and have no payer stay in,
        // and the sum must still match.
        const paidByNobody = (cost: { is_shared: boolean; paid_by: string | null }) => !cost.is_shared && !cost.paid_by
        const result = summary({ ...trip, expenses: trip.expenses.filter((expense) => !paidByNobody(expense)) })
        expect(result.paidRows.reduce((sum, row) => sum + cents(row.paid), 0)).toBe(cents(result.total))
      }),
    )
  })

  it('does not depend on the order the costs are listed in', () => {
    fc.assert(
      fc.property(tripArb, (trip) => {
        // `reverse` works in place, so the lists are copied first; otherwise the trip compared
        // against would be reversed as well.
        const reversed = { ...trip, stops: [...trip.stops].reverse(), expenses: [...trip.expenses].reverse() }
        const standing = (result: ReturnType<typeof summary>) =>
          result.balances.map((entry) => [entry.person.id, entry.balance])
        expect(standing(summary(reversed))).toEqual(standing(summary(trip)))
        expect(summary(reversed).transfers).toEqual(summary(trip).transfers)
      }),
    )
  })
})

describe('splitting an amount', () => {
  it('gives shares in whole cents that add up to it and differ by a cent at most', () => {
    fc.assert(
      fc.property(
        amount,
        fc.uniqueArray(fc.string({ minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 12 }),
        (euros, people) => {
          // For example, 100 cents among three people must give one share of 34 and two of 33.
          const total = toCents(euros)
          const shares = splitCents(total, people)
          expect(shares.every(Number.isInteger)).toBe(true)
          expect(shares.reduce((sum, share) => sum + share, 0)).toBe(total)
          expect(Math.max(...shares) - Math.min(...shares)).toBeLessThanOrEqual(1)
          // The same people in another order get the same shares.
          const reversed = splitCents(total, [...people].reverse()).reverse()
          // The outer `reverse` lines the shares up with `people` again, so the comparison is
          // person by person and a leftover cent may not move with the list order.
          expect(reversed).toEqual(shares)
        },
      ),
    )
  })
})
