// How the cost grows with the work, against `npm start`'s server (embedded database on disk): a
// space from 200 to 100,000 ideas, read as the app's services read it and opened in Chromium as a
// zone, and a trip from 50 to 2,000 stops and expenses. Each step is printed with its ratio to the
// step before, and the issue's budgets are recorded for the table at the end. Whole lists are read
// by the services themselves, so the figures follow however they page.
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../../e2e/support/chromium.ts'
import { startApp, type RunningApp } from '../../e2e/support/server.ts'
import { setBackendClient } from '../../src/backend/backendClient.ts'
import { getItems, ITEM_COLUMNS } from '../../src/ideas/itemsService.ts'
import type { Item } from '../../src/ideas/types.ts'
import { getTripExpenses, getTripStops, TRIP_EXPENSE_COLUMNS, TRIP_STOP_COLUMNS } from '../../src/trips/tripsService.ts'
import { seedGroup, seedTrip, toggleRuns } from '../tripScreenBench.ts'
import { signInAs } from './browserFlows.ts'
import { recordBudget } from './budgetTable.ts'

const IDEAS = [200, 2_000, 20_000, 100_000]
const TRIPS = [50, 500, 2_000]
/** ideas per insert: one request for 5,000 rows keeps seeding a large space to seconds */
const BATCH = 5_000
const READS = 15
const SCREEN_RUNS = 3
const TOGGLES = 7
/** a zone screen slower than this to its first card is not opened at the next, larger step */
const SCREEN_GIVE_UP_MS = 5_000
const PASSWORD = 'bench-password-1'

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`
const ratio = (value: number, before: number | undefined) => (before ? `×${(value / before).toFixed(2)}` : '')

const IDEA_COLUMNS = [8, 18, 18, 12, 24, 10, 12]
const TRIP_COLUMNS = [18, 18, 18, 12, 18, 12]
/** One line of a growth table: the first cell to the right, the others to the left. */
function tableRow(cells: string[], widths = IDEA_COLUMNS): void {
  console.log(`  ${cells.map((cell, i) => (i === 0 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ')}`)
}

function must<T>({ data, error }: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (error) throw new Error(error.message)
  return data as NonNullable<T>
}

/** A fetch that notes how long each request took, body included, in the order they were sent. */
function timedFetch() {
  const times: number[] = []
  const fetchTimed: typeof fetch = async (input, init) => {
    const start = performance.now()
    const response = await fetch(input, init)
    const body = await response.arrayBuffer()
    times.push(performance.now() - start)
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })
  }
  return { times, fetch: fetchTimed }
}

/** The median of `runs` timed reads, after `warmUp` that are not timed (the first of a kind warms up). */
async function timeEach(runs: number, read: () => Promise<unknown>, warmUp = 3): Promise<number> {
  for (let i = 0; i < warmUp; i++) await read()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await read()
    times.push(performance.now() - start)
  }
  return median(times)
}

interface Pages {
  /** the first page as the app asks it (with its count), the same without the count, the later pages */
  counted: number
  uncounted: number
  later: number[]
  total: number
}

/**
 * A whole list read by the app's own service, page by page (`reads` times): the median of each
 * page's time, and the first page read alone without its count, which is the fairer yardstick.
 */
async function pageTimes(
  timed: ReturnType<typeof timedFetch>,
  readAll: () => Promise<unknown[]>,
  firstUncounted: () => PromiseLike<unknown>,
  expected: number,
  reads: number,
): Promise<Pages> {
  const runs: number[][] = []
  let total = 0
  for (let i = 0; i < reads; i++) {
    timed.times.length = 0
    const start = performance.now()
    const rows = await readAll()
    total += performance.now() - start
    if (rows.length !== expected) throw new Error(`read ${rows.length} of ${expected} rows`)
    runs.push([...timed.times])
  }
  const perPage = runs[0].map((_, page) => median(runs.map((run) => run[page])))
  const uncounted = await timeEach(5, () => Promise.resolve(firstUncounted()))
  return { counted: perPage[0], uncounted, later: perPage.slice(1), total: total / reads }
}

/** The pages deep in the list, its last tenth (at least its last page), against the first alone. */
function deepRatio({ uncounted, later }: Pages): number {
  const deep = later.slice(-Math.max(1, Math.floor(later.length / 10)))
  return median(deep) / uncounted
}

function describePages(pages: Pages): string {
  const { counted, uncounted, later } = pages
  if (!later.length) return `1 page: ${ms(counted)}`
  const tenth = Math.max(1, Math.floor(later.length / 10))
  return (
    `${later.length + 1} pages: the first ${ms(counted)} (${ms(uncounted)} alone, without its count); ` +
    `the last ${tenth === 1 ? 'page' : `${tenth} pages`} ×${deepRatio(pages).toFixed(2)} the first; ` +
    `every later page: median ${ms(median(later))}, slowest ${ms(Math.max(...later))}`
  )
}

// ---------------------------------------------------------------- the zone screen in Chromium

// Runs in the page before the app: the page's clock at the frame after the first idea card was drawn.
const FIRST_CARD = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.item-card')) return
    observer.disconnect()
    requestAnimationFrame(() => requestAnimationFrame(() => (window.__firstCard = performance.now())))
  }).observe(document, { childList: true, subtree: true })
`

function residentMiB(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
  } catch {
    return 0
  }
}

/** The resident memory of the browser's largest renderer: the one page open is the tab. */
async function rendererMiB(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession()
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>
  }
  await session.detach()
  return Math.max(...processInfo.filter((p) => p.type === 'renderer').map((p) => residentMiB(p.id)))
}

/** Scrolls the zone down until the card of its last idea is on screen. */
async function scrollToEnd(page: Page, lastTitle: string): Promise<void> {
  const deadline = performance.now() + 180_000
  while (performance.now() < deadline) {
    const reached = await page.evaluate((title) => {
      window.scrollTo(0, document.documentElement.scrollHeight)
      const last = [...document.querySelectorAll('.item-card')].find((card) => card.textContent?.includes(title))
      if (!last) return false
      const box = last.getBoundingClientRect()
      return box.top < window.innerHeight && box.bottom > 0
    }, lastTitle)
    if (reached) return
    await page.waitForTimeout(200)
  }
  throw new Error(`the card of "${lastTitle}" never came into view`)
}

interface ZoneFigures {
  firstCardMs: number
  rendererMiB: number
  domNodes: number
}

/** A browser of its own, signed in as the person, with one page. */
async function signedInPage(app: RunningApp, email: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchBrowser()
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  await context.addInitScript(FIRST_CARD)
  const page = await context.newPage()
  await signInAs(page, app.url, email)
  return { browser, page }
}

/**
 * Opens the zone's address `SCREEN_RUNS` times for the first card; then, in a browser of its own
 * so that nothing of the earlier openings is left in it, opens it once more and scrolls to its
 * end: the renderer's memory and the DOM's nodes once garbage is collected.
 */
async function openZone(app: RunningApp, email: string, path: string, lastTitle: string): Promise<ZoneFigures> {
  const times: number[] = []
  const timing = await signedInPage(app, email)
  try {
    for (let run = 0; run < SCREEN_RUNS; run++) {
      await timing.page.goto(`${app.url}${path}`, { waitUntil: 'commit' })
      const first = await timing.page.waitForFunction(
        () => (window as unknown as { __firstCard?: number }).__firstCard,
        null,
        { timeout: 300_000, polling: 50 },
      )
      times.push((await first.jsonValue()) as number)
    }
  } finally {
    await timing.browser.close()
  }
  const { browser, page } = await signedInPage(app, email)
  try {
    await page.goto(`${app.url}${path}`)
    await scrollToEnd(page, lastTitle)
    await page.waitForTimeout(1000)
    const session = await page.context().newCDPSession(page)
    await session.send('HeapProfiler.collectGarbage')
    const { nodes } = (await session.send('Memory.getDOMCounters')) as { nodes: number }
    return { firstCardMs: median(times), rendererMiB: await rendererMiB(browser), domNodes: nodes }
  } finally {
    await browser.close()
  }
}

// ---------------------------------------------------------------- ideas

const title = (n: number) => `Ideia ${String(n).padStart(6, '0')}`

/** A space's ideas in the list's order (newest first, ties by id): the first `rows` of them. */
const newestIdeas = (client: SupabaseClient, spaceId: string, rows: number) =>
  client
    .from('items')
    .select(ITEM_COLUMNS)
    .eq('space_id', spaceId)
    .order('created_at', { ascending: false })
    .order('id')
    .limit(rows)

async function ideasGrowth(app: RunningApp): Promise<void> {
  const email = `growth-${Date.now().toString(36)}@example.test`
  const timed = timedFetch()
  const client: SupabaseClient = createClient(app.url, app.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: timed.fetch },
  })
  const { user } = must(await client.auth.signUp({ email, password: PASSWORD }))
  const space = must(
    await client
      .from('spaces')
      .insert({ name: 'O meu espaço', owner_id: user?.id, is_private: true })
      .select('id')
      .single(),
  )
  const zone = must(await client.from('zones').insert({ space_id: space.id, name: 'Lisboa' }).select('id').single())
  const category = must(
    await client.from('categories').insert({ space_id: space.id, name: 'Comida' }).select('id').single(),
  )
  setBackendClient(client)
  const query = { spaceId: space.id }
  const path = `/spaces/${space.id}/zones/${zone.id}`

  console.log(`  — a space of one zone, growing to ${IDEAS.at(-1)!.toLocaleString('en')} ideas (× the step before) —`)
  tableRow(['ideas', '50 newest', 'whole list', 'deep pages', 'zone: first card', 'renderer', 'DOM nodes'])
  const details: string[] = []
  let count = 0
  let seedMs = 0
  const steps: Array<{ size: number; newest: number; pages: Pages; zone: ZoneFigures | null }> = []
  for (const size of IDEAS) {
    const seedStart = performance.now()
    while (count < size) {
      const rows = Array.from({ length: Math.min(BATCH, size - count) }, (_, i) => ({
        space_id: space.id,
        zone_id: zone.id,
        category_id: category.id,
        title: title(count + i),
        description: 'Um sítio que uma amiga recomendou, a ver no caminho de volta para casa.',
        tags: ['fim-de-semana', `grupo-${(count + i) % 7}`],
      }))
      must(await client.from('items').insert(rows))
      count += rows.length
    }
    seedMs += performance.now() - seedStart

    // Warmed up well: at the first step the server has answered little yet, and a cold first
    // step would make every later one look better than it is.
    const newest = await timeEach(READS, async () => newestIdeas(client, space.id, 50), 50)
    const reads = 3
    let all: Item[] = []
    const pages = await pageTimes(
      timed,
      async () => (all = await getItems(query)),
      () => newestIdeas(client, space.id, 1000),
      size,
      reads,
    )

    const before = steps.at(-1)
    const giveUp = before?.zone && before.zone.firstCardMs > SCREEN_GIVE_UP_MS
    const zoneFigures = giveUp ? null : await openZone(app, email, path, all.at(-1)!.title)
    steps.push({ size, newest, pages, zone: zoneFigures })

    const zoneCells = zoneFigures
      ? [
          `${ms(zoneFigures.firstCardMs)} ${ratio(zoneFigures.firstCardMs, before?.zone?.firstCardMs)}`,
          `${zoneFigures.rendererMiB.toFixed(0)} MiB`,
          zoneFigures.domNodes.toLocaleString('en'),
        ]
      : [`not opened: ${ms(before!.zone!.firstCardMs)} at ${before!.size.toLocaleString('en')}`, '', '']
    tableRow([
      size.toLocaleString('en'),
      `${ms(newest)} ${ratio(newest, before?.newest)}`,
      `${ms(pages.total)} ${ratio(pages.total, before?.pages.total)}`,
      pages.later.length ? `×${deepRatio(pages).toFixed(2)}` : '1 page',
      ...zoneCells,
    ])
    details.push(`    ${size.toLocaleString('en')} ideas, the whole list: ${describePages(pages)} (n=${reads})`)
  }
  details.forEach((line) => console.log(line))
  console.log(`    seeding ${count.toLocaleString('en')} ideas took ${(seedMs / 1000).toFixed(1)} s in all`)
  setBackendClient(null)

  const [smallest, , twentyK, largest] = steps
  const newestRatio = largest.newest / smallest.newest
  recordBudget('newestIdeas', {
    figure: `×${newestRatio.toFixed(2)}`,
    within: newestRatio <= 1.5,
    note: `${ms(smallest.newest)} at 200, ${ms(largest.newest)} at 100,000`,
  })
  if (twentyK.zone && smallest.zone) {
    const first = twentyK.zone.firstCardMs
    const growth = first / smallest.zone.firstCardMs
    recordBudget('zoneFirstCard', {
      figure: ms(first),
      within: first <= 500 && growth <= 1.5,
      note: `×${growth.toFixed(2)} the zone of 200 (${ms(smallest.zone.firstCardMs)})`,
    })
    recordBudget('zoneMemory', {
      figure: `${twentyK.zone.rendererMiB.toFixed(0)} MiB`,
      within: twentyK.zone.rendererMiB <= 300,
      note: `renderer RSS, ${twentyK.zone.domNodes.toLocaleString('en')} DOM nodes`,
    })
  }
  keysetWorst.push(['ideas, 100,000', largest.pages])
}

// ---------------------------------------------------------------- trips

/** The lists read page by page at their largest step, for the budget on each page against the first. */
const keysetWorst: Array<[string, Pages]> = []

async function tripsGrowth(app: RunningApp): Promise<void> {
  console.log(
    `  — a trip of 12 people, growing from ${TRIPS[0]} to ${TRIPS.at(-1)!.toLocaleString('en')} stops and as many expenses (× the step before) —`,
  )
  const group = await seedGroup(app.url, app.publishableKey, `growth-${Date.now().toString(36)}`)
  const timed = timedFetch()
  const client = createClient(app.url, app.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: timed.fetch },
  })
  const { error } = await client.auth.signInWithPassword({ email: group.emails[0], password: PASSWORD })
  if (error) throw new Error(error.message)
  setBackendClient(client)
  const browser = await launchBrowser()
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage()
    await signInAs(page, app.url, group.emails[0])
    tableRow(['stops + expenses', 'paid toggle', 'stops', 'deep pages', 'expenses', 'deep pages'], TRIP_COLUMNS)
    const details: string[] = []
    let before: { toggle: number; stops: Pages } | undefined
    let largest: { toggle: number; stops: Pages; expenses: Pages } | undefined
    for (const size of TRIPS) {
      const tripId = await seedTrip(group, size, size)
      const stops = await pageTimes(
        timed,
        () => getTripStops(tripId),
        () =>
          client
            .from('trip_stops')
            .select(TRIP_STOP_COLUMNS)
            .eq('trip_id', tripId)
            .order('planned_date', { ascending: true, nullsFirst: false })
            .order('planned_time', { ascending: true, nullsFirst: false })
            .order('sort_order')
            .order('created_at')
            .order('id')
            .limit(1000),
        size,
        3,
      )
      const expenses = await pageTimes(
        timed,
        () => getTripExpenses(tripId),
        () =>
          client
            .from('trip_expenses')
            .select(TRIP_EXPENSE_COLUMNS)
            .eq('trip_id', tripId)
            .order('created_at', { ascending: false })
            .order('id')
            .limit(1000),
        size,
        3,
      )
      await page.goto(`${app.url}/spaces/${group.spaceId}/trips/${tripId}`)
      await page.getByRole('tab', { name: 'Custos' }).click()
      await page.locator('.trip-costs-tab__balance').waitFor({ timeout: 120_000 })
      const { toggles } = await toggleRuns(page, TOGGLES)
      const toggle = median(toggles)
      tableRow(
        [
          `${size.toLocaleString('en')} + ${size.toLocaleString('en')}`,
          `${ms(toggle)} ${ratio(toggle, before?.toggle)}`,
          `${ms(stops.total)} ${ratio(stops.total, before?.stops.total)}`,
          stops.later.length ? `×${deepRatio(stops).toFixed(2)}` : '1 page',
          `${ms(expenses.total)}`,
          expenses.later.length ? `×${deepRatio(expenses).toFixed(2)}` : '1 page',
        ],
        TRIP_COLUMNS,
      )
      details.push(`    ${size.toLocaleString('en')} stops: ${describePages(stops)}`)
      details.push(`    ${size.toLocaleString('en')} expenses: ${describePages(expenses)}`)
      before = { toggle, stops }
      largest = { toggle, stops, expenses }
    }
    details.forEach((line) => console.log(line))
    recordBudget('paidToggle', { figure: ms(largest!.toggle), within: largest!.toggle <= 100 })
    keysetWorst.push(['stops, 2,000', largest!.stops], ['expenses, 2,000', largest!.expenses])
  } finally {
    setBackendClient(null)
    await browser.close()
  }
}

function recordKeysetPages(): void {
  const ratios = keysetWorst
    .filter(([, pages]) => pages.later.length)
    .map(([list, pages]) => [list, deepRatio(pages)] as const)
  if (!ratios.length) return
  const [list, worst] = ratios.reduce((a, b) => (b[1] > a[1] ? b : a))
  recordBudget('keysetPages', {
    figure: `×${worst.toFixed(2)}`,
    within: worst <= 1.3,
    note: `the last tenth of the pages against the first alone: ${ratios.map(([l, r]) => `${l} ×${r.toFixed(2)}`).join(', ')}; worst ${list}`,
  })
}

export const growth = {
  key: 'growth',
  name: `growth: a space of ${IDEAS[0]} to ${IDEAS.at(-1)!.toLocaleString('en')} ideas, a trip of ${TRIPS[0]} to ${TRIPS.at(-1)!.toLocaleString('en')} stops and expenses (Chromium, against npm start)`,
  async run() {
    keysetWorst.length = 0
    const app = await startApp()
    try {
      await ideasGrowth(app)
      await tripsGrowth(app)
      recordKeysetPages()
    } finally {
      await app.stop()
    }
  },
}
