// The budgets of the large-spaces issue, one row each, filled in by the sections that measure them
// and printed together at the end of a run, every figure beside its budget.

export interface BudgetFigure {
  /** the median measured, as printed ("412 ms", "×1.12") */
  figure: string
  within: boolean
  /** what the figure is made of, when the row alone does not say */
  note?: string
}

interface Row {
  what: string
  budget: string
  /** the word that runs the section measuring it (`npm run bench -- <word>`) */
  section: string
  measured?: BudgetFigure
}

const ROWS = {
  zoneFirstCard: {
    what: 'zone of 20,000 ideas: first card painted',
    budget: '≤ 500 ms, and ≤ 1.5× the zone of 200',
    section: 'growth',
  },
  zoneMemory: {
    what: 'zone of 20,000 ideas: renderer memory after scrolling to the end',
    budget: '≤ 300 MiB',
    section: 'growth',
  },
  keysetPages: {
    what: 'every list read page by page: the pages deep in it against the first',
    budget: 'by keyset, ≤ ×1.3',
    section: 'growth',
  },
  newestIdeas: {
    what: '50 newest ideas of a space of 100,000 against one of 200',
    budget: '≤ ×1.5',
    section: 'growth',
  },
  paidToggle: {
    what: 'paid toggle to settlement painted, 2,000 + 2,000',
    budget: '≤ 100 ms',
    section: 'growth',
  },
  embeddedReads: {
    what: 'embedded database, read 50 ideas, 10 clients',
    budget: '≥ 2× the 206 req/s of the issue',
    section: 'load',
  },
  loginPaint: {
    what: 'login painted at a 150 ms round trip',
    budget: '2 round trips',
    section: 'budgets',
  },
  coldReload: {
    what: 'cold reload of /spaces at 150 ms',
    budget: '≤ 4 round trips',
    section: 'budgets',
  },
  firstSignIn: {
    what: 'first sign-in of a new account (private space made)',
    budget: '≤ 6 requests, depth ≤ 3',
    section: 'budgets',
  },
  memoryAfterUse: {
    what: 'idle memory of `npm start` after mixed use',
    budget: '≤ 390 MiB',
    section: 'memory',
  },
} satisfies Record<string, Row>

export type BudgetKey = keyof typeof ROWS

const table: Record<BudgetKey, Row> = ROWS

export function recordBudget(key: BudgetKey, measured: BudgetFigure): void {
  table[key].measured = measured
}

/** Every row, measured or not: a row whose section did not run says how to measure it. */
export function printBudgetTable(): void {
  console.log('the budgets of the large-spaces issue, each beside its median in this run')
  for (const row of Object.values(table)) {
    const { measured } = row
    const figure = measured ? measured.figure : '—'
    const verdict = measured ? (measured.within ? 'within' : 'OVER') : `not measured (npm run bench -- ${row.section})`
    console.log(`  ${row.what.padEnd(70)} ${figure.padStart(16)}   budget ${row.budget.padEnd(38)} ${verdict}`)
    if (measured?.note) console.log(`      ${measured.note}`)
  }
}
