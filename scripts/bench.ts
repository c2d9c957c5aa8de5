// Benchmarks, printed rather than asserted: `npm run bench`.
import { performance } from 'node:perf_hooks'
import { createAppI18n, type AppLocale } from '../src/messages/i18n.ts'
import { formatMoney, tripCosts, type CostLabels } from '../src/trips/costSummary.ts'
import type { TripExpense, TripParticipant, TripStop } from '../src/trips/types.ts'

interface Benchmark {
  name: string
  run(): void | Promise<void>
}

/** A small deterministic generator, so every run measures the same trip. */
function random(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

function largeTrip(stopCount: number, expenseCount: number, peopleCount: number) {
  const next = random(42)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
  const cents = (max: number) => Math.round(next() * max * 100) / 100
  const people = Array.from({ length: peopleCount }, (_, i) => ({
    id: `person-${i}`,
    email: `person${i}@example.com`,
    display_name: `Person ${i}`,
    avatar_url: '',
    role: i === 0 ? 'owner' : 'member',
  }))
  const payers = [null, ...people.map((p) => p.id)]
  const day = (n: number) => `2025-${String(5 + (n % 3)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`
  const stops = Array.from({ length: stopCount }, (_, i) => {
    const paid = next() < 0.5
    return {
      id: `stop-${i}`,
      title: `Stop ${i}`,
      planned_date: next() < 0.9 ? day(i) : null,
      planned_time: next() < 0.7 ? `${Math.floor(next() * 24)}:${String(Math.floor(next() * 60)).padStart(2, '0')}:00` : null,
      estimated_cost: next() < 0.9 ? cents(300) : null,
      is_paid: paid,
      paid_by: paid ? pick(payers) : null,
      is_shared: next() < 0.8,
      sort_order: Math.floor(next() * 3),
      created_at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
    } as unknown as TripStop
  })
  const expenses = Array.from({ length: expenseCount }, (_, i) => ({
    id: `expense-${i}`,
    title: `Expense ${i}`,
    amount: cents(200),
    is_paid: next() < 0.7,
    paid_by: pick(payers),
    is_shared: next() < 0.8,
  })) as unknown as TripExpense[]
  // The trip has explicit participants: 20 of the space's 24 members.
  const members = [...people, ...Array.from({ length: 4 }, (_, i) => ({ ...people[0], id: `member-${i}` }))]
  const participants = people as unknown as TripParticipant[]
  return { stops, expenses, participants, members, user: { id: people[0].id, email: people[0].email }, profile: null }
}

function labelsFor(locale: AppLocale): CostLabels {
  const i18n = createAppI18n()
  i18n.global.locale.value = locale
  return { locale, t: (key, values) => i18n.global.t(key, values ?? {}) }
}

function measure(name: string, iterations: number, work: () => void) {
  for (let i = 0; i < 20; i++) work()
  const times: number[] = []
  for (let i = 0; i < iterations; i++) {
    const start = performance.now()
    work()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(3)
  console.log(`  ${name}: median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms over ${iterations} runs`)
}

const tripCostSummary: Benchmark = {
  name: 'trip cost summary: 1,000 stops and 1,000 expenses among 20 people',
  run() {
    const input = largeTrip(1000, 1000, 20)
    for (const locale of ['pt', 'en'] as const) {
      const labels = labelsFor(locale)
      let result = tripCosts(input, labels)
      measure(`whole summary (${locale})`, 200, () => {
        result = tripCosts(input, labels)
      })
      console.log(
        `    total ${formatMoney(result.total, locale)}, plan ${formatMoney(result.planEstimate, locale)},` +
          ` ${result.paidStops.length} paid stops, ${result.paidExpenses.length} paid expenses; "${result.balanceLabel}"`,
      )
    }
  },
}

const benchmarks: Benchmark[] = [tripCostSummary]

for (const benchmark of benchmarks) {
  console.log(benchmark.name)
  await benchmark.run()
}
