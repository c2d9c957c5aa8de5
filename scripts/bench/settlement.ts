// The settlement of a large trip, computed where a person meets it: in Chromium, on this machine
// and with the processor slowed four times as a mid-range phone is. Printed beside its budget.
import { fileURLToPath } from 'node:url'
import { build, type Rollup } from 'vite'
import { launchBrowser } from '../../e2e/support/chromium.ts'

const STOPS = 2000
const EXPENSES = 2000
const PEOPLE = 12
const RUNS = 50
// Marking a cost paid must repaint the transfer list within 150 ms. The computation may take
// a frame of it on this machine, and a third of it on a phone.
const BUDGETS = [
  { label: 'on this machine', cpuSlowdown: 1, ms: 16 },
  { label: 'processor slowed 4× (mid-range phone)', cpuSlowdown: 4, ms: 50 },
]

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

/** The page's code as one script: the cost summary, the catalog and the generated trip. */
async function pageScript(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': here('../../src') } },
    build: {
      write: false,
      target: 'es2022',
      lib: { entry: here('./settlementPage.ts'), formats: ['iife'], name: 'settlementBench', fileName: 'bench' },
    },
  })) as Rollup.RollupOutput[]
  return output[0].output[0].code
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export const settlement = {
  name: `settlement of a trip of ${STOPS.toLocaleString('en')} stops and ${EXPENSES.toLocaleString('en')} expenses among ${PEOPLE} people (the whole cost summary, in Chromium)`,
  async run() {
    const script = await pageScript()
    const browser = await launchBrowser()
    try {
      for (const budget of BUDGETS) {
        const page = await browser.newPage()
        await page.addScriptTag({ content: script })
        const cdp = await page.context().newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: budget.cpuSlowdown })
        const result = await page.evaluate(
          ([stops, expenses, people, runs]) =>
            (window as unknown as { settlementBench: typeof import('./settlementPage.ts') }).settlementBench.measure(
              stops,
              expenses,
              people,
              runs,
            ),
          [STOPS, EXPENSES, PEOPLE, RUNS] as const,
        )
        const measured = median(result.times)
        const ratio = measured / budget.ms
        console.log(
          `  ${budget.label.padEnd(44)} ${`${measured.toFixed(1)} ms`.padStart(10)}   budget ≤ ${budget.ms} ms   ×${ratio.toFixed(2)} ${ratio <= 1 ? 'within' : 'OVER'}   (n=${RUNS}, range ${Math.min(...result.times).toFixed(1)}–${Math.max(...result.times).toFixed(1)})`,
        )
        if (budget.cpuSlowdown === 1) {
          console.log(
            `    ${result.people} people in the settlement, ${result.transfers} transfers, total ${result.total.toFixed(2)} €; "${result.line}"`,
          )
        }
        await page.close()
      }
    } finally {
      await browser.close()
    }
  },
}
