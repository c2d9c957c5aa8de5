/*
 * Drives the login, sign-in and sign-up flows in Chromium, then repeated starts of the server, and
 * prints medians, most of them beside a fixed budget. The browser part gathers each flow's runs in
 * an array of its own, one set per simulated round trip; those arrays feed `line` for the printed
 * verdicts and `recordBudget` for three rows of the shared table. Going over a budget changes only
 * the printed word, while a flow or start that throws ends the run.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser } from '../../e2e/support/chromium.ts'
import { startApp } from '../../e2e/support/server.ts'
import {
  firstSignIn,
  openLoginScreen,
  signInAndReload,
  signUpWithInvitations,
  type FlowFigures,
  type LoginPaintFigures,
} from './browserFlows.ts'
import { recordBudget } from './budgetTable.ts'
import { freePort } from '../freePort.ts'
import { timeStart } from './startup.ts'

const REPETITIONS = 5
const START_REPETITIONS = 5
/**
 * The values also choose what is reported: 0 prints the login screen's sizes and 150 records the
 * table's rows. Without a 150 here, those three rows would stay "not measured".
 */
const ROUND_TRIPS = [0, 150]

/**
 * Sorts a copy, so the runs keep their order. An even count averages the middle two: 4, 1, 2, 3
 * gives 2.5. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** One line: what, the median measured, the budget and the ratio of the two. */
function line(what: string, values: number[], budget: number, unit: string, digits = 1): string {
  // The verdict uses the unrounded median, and a figure equal to its budget is within. A median of
  // 90.04 against 90 therefore prints as 90.0, ×1.00 and OVER.
  const measured = median(values)
  const ratio = measured / budget
  const verdict = ratio <= 1 ? 'within' : 'OVER'
  const figure = `${measured.toFixed(digits)} ${unit}`.padStart(12)
  return `  ${what.padEnd(58)} ${figure}   budget ≤ ${budget} ${unit}   ×${ratio.toFixed(2)} ${verdict}   (n=${values.length}, range ${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`
}

/**
 * The keys of `FlowFigures` that hold a number: `chain` maps to never and drops out of the union,
 * so `pick` always yields numbers that `median` can take.
 */
type Figure = { [K in keyof FlowFigures]: FlowFigures[K] extends number ? K : never }[keyof FlowFigures]
const pick = (runs: FlowFigures[], key: Figure) => runs.map((run) => run[key])

async function browserBudgets(): Promise<void> {
  const app = await startApp()
  const browser = await launchBrowser()
  try {
    for (const roundTrip of ROUND_TRIPS) {
      console.log(
        roundTrip
          ? `  — with a simulated ${roundTrip} ms round trip (CDP network emulation) —`
          : '  — on this machine, no added latency —',
      )
      const logins: LoginPaintFigures[] = []
      const signIns: FlowFigures[] = []
      const reloads: FlowFigures[] = []
      const coldReloads: FlowFigures[] = []
      const firstSignIns: FlowFigures[] = []
      const signUps: FlowFigures[] = []
      // Flows are awaited one at a time, so none competes with another while it is timed. The
      // sign-in and sign-up flows make new accounts on each pass, and the one database keeps them
      // all.
      for (let i = 0; i < REPETITIONS; i++) {
        logins.push(await openLoginScreen(browser, app, roundTrip))
        const { signIn, reload, coldReload } = await signInAndReload(browser, app, roundTrip)
        signIns.push(signIn)
        reloads.push(reload)
        coldReloads.push(coldReload)
        firstSignIns.push(await firstSignIn(browser, app, roundTrip))
        signUps.push(await signUpWithInvitations(browser, app, roundTrip))
      }
      if (roundTrip === 0) {
        console.log(
          line(
            'JS+CSS before the login screen paints (gzip -9)',
            logins.map((l) => l.paintCodeKiB),
            90,
            'KiB',
          ),
        )
        console.log(
          line(
            'bytes on the wire for the login screen',
            logins.map((l) => l.wireKiB),
            100,
            'KiB',
          ),
        )
        console.log(
          line(
            '  … and once the person starts on the form (sign-in code)',
            logins.map((l) => l.wireReadyKiB),
            100,
            'KiB',
          ),
        )
      }
      // The two budgets are judged apart, each on its own median. The chain printed below comes
      // from the deepest run, so it can be longer than the median: depths 3, 3, 3, 3, 4 print 3
      // trips and a chain of four.
      const requestsAndDepth = (what: string, runs: FlowFigures[], requests: number, depth: number) => {
        console.log(line(`${what}: API requests`, pick(runs, 'apiRequests'), requests, 'req', 0))
        console.log(line(`${what}: sequential depth`, pick(runs, 'depth'), depth, 'trips', 0))
        printDeepest(runs)
      }
      requestsAndDepth('sign-in of a returning user', signIns, 6, 3)
      requestsAndDepth('reload of /spaces', reloads, 5, 3)
      requestsAndDepth('first sign-in of a new account', firstSignIns, 6, 3)
      requestsAndDepth('sign-up with 2 pending invitations', signUps, 8, 4)
      if (roundTrip === 150) {
        const loginTrips = logins.map((l) => l.roundTrips)
        console.log(line('login painted: round trips before it', loginTrips, 2, 'trips', 0))
        console.log(`      chain: ${logins[0].chain.join(' → ')}`)
        // These runs count only requests answered by the paint, so the depth is what the list can
        // have waited for. The warm reload above also counts requests that finished after its
        // paint.
        const coldTrips = pick(coldReloads, 'depth')
        console.log(line('cold reload of /spaces, nothing cached: round trips', coldTrips, 4, 'trips', 0))
        printDeepest(coldReloads)
        // The limit is written three times: in the `line` call above, in `within`, and as text in
        // the row of budgetTable.ts. A change to one has to reach the others.
        recordBudget('loginPaint', {
          figure: `${median(loginTrips)} trips`,
          within: median(loginTrips) <= 2,
          note: `${logins[0].chain.join(' → ')}; painted at ${median(logins.map((l) => l.ms)).toFixed(0)} ms`,
        })
        recordBudget('coldReload', {
          figure: `${median(coldTrips)} trips`,
          within: median(coldTrips) <= 4,
          note: `${deepest(coldReloads).chain.join(' → ')}; painted at ${median(pick(coldReloads, 'ms')).toFixed(0)} ms`,
        })
        // Each median is taken separately, so the pair may not belong to a single run. Both must
        // hold: 6 requests at depth 4 is over.
        const [requests, depth] = [median(pick(firstSignIns, 'apiRequests')), median(pick(firstSignIns, 'depth'))]
        recordBudget('firstSignIn', {
          figure: `${requests} / depth ${depth}`,
          within: requests <= 6 && depth <= 3,
          note: deepest(firstSignIns).chain.join(' → '),
        })
      }
      const ms = (label: string, values: number[]) =>
        console.log(
          `  ${label.padEnd(58)} ${`${median(values).toFixed(0)} ms`.padStart(12)}   (no budget; n=${values.length})`,
        )
      ms(
        'login screen painted, from the address typed',
        logins.map((l) => l.ms),
      )
      ms('sign-in, from the click to the spaces list painted', pick(signIns, 'ms'))
      ms('reload of /spaces to its list painted', pick(reloads, 'ms'))
      ms('cold reload of /spaces to its list painted', pick(coldReloads, 'ms'))
      ms('first sign-in of a new account to its spaces painted', pick(firstSignIns, 'ms'))
      ms('sign-up with 2 invitations to the spaces list painted', pick(signUps, 'ms'))
      // Answers from the browser's cache are left out of the request count, so a warm reload can
      // show fewer requests than a cold one.
      const all = (runs: FlowFigures[]) =>
        `${median(pick(runs, 'allRequests'))} requests, ${median(pick(runs, 'wireKiB')).toFixed(1)} KiB on the wire`
      console.log(
        `  requests over the network (code and pictures too): sign-in ${all(signIns)}; reload ${all(reloads)}; cold reload (to its paint) ${all(coldReloads)}; sign-up ${all(signUps)}`,
      )
    }
  } finally {
    // Closing the browser first also closes pages a failed flow left open, before their server
    // goes away.
    await browser.close()
    await app.stop()
  }
}

/**
 * On a tie the earlier run is kept. An empty list throws, as the reduce has no starting value.
 */
const deepest = (runs: FlowFigures[]) => runs.reduce((a, b) => (b.depth > a.depth ? b : a))

/** The deepest chain of the runs, so that a depth over its budget says where it comes from. */
function printDeepest(runs: FlowFigures[]): void {
  console.log(`      deepest chain: ${deepest(runs).chain.join(' → ')}`)
}

async function startBudgets(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunavo-bench-start-'))
  try {
    // The first start builds the app and creates the database; the ones measured find both, each
    // on a port of its own, as `npm start -- --port 0` does.
    const first = await timeStart(dataDir, await freePort())
    await first.stop()
    const runs = []
    for (let i = 0; i < START_REPETITIONS; i++) {
      // The starts share one data folder, so each server is stopped before the next one opens it.
      const run = await timeStart(dataDir, await freePort())
      runs.push(run)
      await run.stop()
    }
    console.log(
      line(
        '`npm start` on an existing data folder, to the page served',
        runs.map((r) => r.pageMs / 1000),
        1,
        's',
        2,
      ),
    )
    console.log(
      line(
        '`npm start` on an existing data folder, to the API answering',
        runs.map((r) => r.apiMs / 1000),
        1,
        's',
        2,
      ),
    )
    console.log(
      line(
        '`npm start` idle memory (RSS of its tree, after a sign-in)',
        runs.map((r) => r.idleMiB),
        390,
        'MiB',
        0,
      ),
    )
    // A single value, so the median and both ends of the range are the same figure, with n=1.
    console.log(line('the same, on the first start (new data folder, app built)', [first.idleMiB], 390, 'MiB', 0))
    // The highest count of the runs, not the median, so one start that leaves extra processes
    // shows.
    console.log(`  processes left running under the idle server: ${Math.max(...runs.map((r) => r.children))}`)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export const budgets = {
  key: 'budgets',
  name: 'the budgets of the performance issue, measured in Chromium against npm start',
  async run() {
    // Awaited in turn, so the browser and its server are closed before start times and idle memory
    // are measured. Rows recorded here remain even if the starts then fail.
    await browserBudgets()
    await startBudgets()
  },
}
