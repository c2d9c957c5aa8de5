import type { TripCostInput } from '../../src/trips/costSummary.ts'
import type { TripExpense, TripParticipant, TripReimbursement, TripStop } from '../../src/trips/types.ts'

/** A small deterministic generator, so every run measures the same trip. */
function random(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/**
 * A large trip as the store holds it: stops over three months, most of them with a cost and half
 * of them paid, by one person or by everyone; expenses paid by one of the people or by a space
 * member outside the trip; the trip's own participants among more members; a few payments back.
 */
export function largeTrip(
  stopCount: number,
  expenseCount: number,
  peopleCount: number,
): TripCostInput<TripStop, TripExpense> {
  const next = random(42)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
  const cents = (max: number) => Math.round(next() * max * 100) / 100
  const members = Array.from({ length: peopleCount + 4 }, (_, i) => ({
    id: `person-${String(i).padStart(2, '0')}`,
    email: `person${i}@example.com`,
    display_name: `Pessoa ${i + 1}`,
    avatar_url: '',
    role: i === 0 ? 'owner' : 'member',
  }))
  const people = members.slice(0, peopleCount)
  const payers = [null, ...members.map((p) => p.id)]
  const day = (n: number) => `2025-${String(5 + (n % 3)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`
  const stops = Array.from({ length: stopCount }, (_, i) => {
    const paid = next() < 0.5
    return {
      id: `stop-${i}`,
      title: `Stop ${i}`,
      planned_date: next() < 0.9 ? day(i) : null,
      planned_time:
        next() < 0.7
          ? `${String(Math.floor(next() * 24)).padStart(2, '0')}:${String(Math.floor(next() * 60)).padStart(2, '0')}:00`
          : null,
      estimated_cost: next() < 0.9 ? cents(300) : null,
      is_paid: paid,
      paid_by: paid ? pick(payers) : null,
      is_shared: true,
      sort_order: Math.floor(next() * 3),
      created_at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
    } as TripStop
  })
  const expenses = Array.from({ length: expenseCount }, (_, i) => {
    const paid = next() < 0.7
    return {
      id: `expense-${i}`,
      title: `Expense ${i}`,
      amount: cents(200),
      is_paid: paid,
      paid_by: paid ? pick(payers) : null,
      is_shared: next() < 0.8,
    } as TripExpense
  })
  const participants = people.map((person) => ({
    ...person,
    participant_id: person.id,
  })) as unknown as TripParticipant[]
  const reimbursements = Array.from({ length: 30 }, (_, i) => ({
    id: `back-${i}`,
    from_user_id: pick(people).id,
    to_user_id: pick(people).id,
    amount: cents(100) + 0.01,
  })) as TripReimbursement[]
  return { stops, expenses, participants, members, reimbursements, user: { id: people[0].id }, profile: null }
}
