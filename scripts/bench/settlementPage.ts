// Runs in the browser: the trip screen's whole cost summary, settlement included, computed again
// and again over one large trip. Bundled by `settlement.ts`.
import { tripCosts, type CostLabels } from '../../src/trips/costSummary.ts'
import pt from '../../src/messages/pt.ts'
import { largeTrip } from './settlementTrip.ts'

// The catalog look-up the screen makes through vue-i18n, reduced to what the summary asks of it
// (a handful of texts per computation).
const labels: CostLabels = {
  locale: 'pt',
  t: (key, values = {}) => {
    const text = key.split('.').reduce<unknown>((tree, part) => (tree as Record<string, unknown>)[part], pt) as string
    return text.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''))
  },
}

export function measure(stopCount: number, expenseCount: number, peopleCount: number, runs: number) {
  const input = largeTrip(stopCount, expenseCount, peopleCount)
  let result = tripCosts(input, labels)
  for (let i = 0; i < 10; i++) result = tripCosts(input, labels)
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    result = tripCosts(input, labels)
    times.push(performance.now() - start)
  }
  return {
    times,
    people: result.balances.length,
    transfers: result.transfers.length,
    line: result.balanceLabel,
    total: result.total,
  }
}
