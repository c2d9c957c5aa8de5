// The space screen as a person meets it: Chromium opens a shared space of 200 zones and 100
// trips from the spaces list, against `npm start`'s server. Printed, not asserted.
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser } from '../e2e/support/chromium.ts'
import { startApp, type RunningApp } from '../e2e/support/server.ts'
import { signInAs } from './bench/browserFlows.ts'

const ZONES = 200
const TRIPS = 100
const RUNS = 7
const PASSWORD = 'bench-password-1'

// Budgets the measured medians are printed beside.
const BUDGET = {
  paintMs: 1500,
  // the space, then zones, categories, members, invitations and zone summary at once, then the trips
  dataRequests: 7,
  depth: 3,
  codeKiB: 40,
  dataKiB: 150,
}

function must<T>({ data, error }: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (error) throw new Error(error.message)
  return data as NonNullable<T>
}

async function signedUp(app: RunningApp, email: string): Promise<SupabaseClient> {
  const client = createClient(app.url, app.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } })
  must(await client.auth.signUp({ email, password: PASSWORD }))
  return client
}

/** A shared space of two people holding `ZONES` zones and `TRIPS` trips, all in the country the screen opens on. */
async function seedSpace(app: RunningApp, ownerEmail: string): Promise<string> {
  const owner = await signedUp(app, ownerEmail)
  await signedUp(app, 'bench-friend@example.test')
  const { data: auth } = await owner.auth.getUser()
  const created = must(
    await owner.rpc('create_shared_space_with_invite_result', {
      space_name: 'Bench space',
      owner_id: auth.user?.id,
      invited_email: 'bench-friend@example.test',
    }),
  ) as { space_id: string }
  const spaceId = created.space_id
  const zones = Array.from({ length: ZONES }, (_, i) => ({
    space_id: spaceId,
    name: `Zone ${String(i).padStart(3, '0')}`,
    country: 'Portugal',
  }))
  must(await owner.from('zones').insert(zones))
  const trips = Array.from({ length: TRIPS }, (_, i) => ({
    space_id: spaceId,
    title: `Trip ${i}`,
    country: 'Portugal',
    description: 'Two days by the sea, then inland for the wine.',
    start_date: '2026-05-02',
    end_date: '2026-05-09',
  }))
  must(await owner.from('trips').insert(trips))
  return spaceId
}

interface Seen {
  url: string
  start: number
  end: number
  bytes: number
}

/** Every request of the page through the DevTools protocol: timing and bytes on the wire. */
async function watchNetwork(page: Page): Promise<{ session: CDPSession; seen: Map<string, Seen> }> {
  const session = await page.context().newCDPSession(page)
  const seen = new Map<string, Seen>()
  await session.send('Network.enable')
  await session.send('Network.setCacheDisabled', { cacheDisabled: false })
  session.on('Network.requestWillBeSent', (event) => {
    seen.set(event.requestId, { url: event.request.url, start: event.timestamp * 1000, end: Infinity, bytes: 0 })
  })
  session.on('Network.loadingFinished', (event) => {
    const entry = seen.get(event.requestId)
    if (entry) Object.assign(entry, { end: event.timestamp * 1000, bytes: event.encodedDataLength })
  })
  return { session, seen }
}

/**
 * The requests in waves: a request's wave is one more than the latest wave among the requests
 * that had ended before it started. The number of waves is the sequential depth.
 */
function waves(requests: Seen[]): Seen[][] {
  const sorted = [...requests].sort((a, b) => a.start - b.start)
  const wave = new Map<Seen, number>()
  for (const request of sorted) {
    const before = sorted.filter((other) => other.end <= request.start).map((other) => wave.get(other) ?? 0)
    wave.set(request, 1 + Math.max(0, ...before))
  }
  const grouped: Seen[][] = []
  for (const [request, n] of wave) (grouped[n - 1] ??= []).push(request)
  return grouped
}

/** "zones", "rpc/get_space_members": what a data request reads. */
const resource = (request: Seen) => new URL(request.url).pathname.replace('/rest/v1/', '')

async function signIn(page: Page, url: string, email: string): Promise<void> {
  await signInAs(page, url, email)
  await page.locator('.space-card').nth(1).waitFor()
}

/**
 * In the page: press the space's card, then wait for the frame after all cards are in the page,
 * the one that paints them. A text, so the script runner's helpers stay out of the page.
 */
function timeToLastCard(zones: number, trips: number): string {
  return `new Promise((resolve) => {
    const start = performance.now()
    const card = [...document.querySelectorAll('.space-card__open')].find((el) => el.textContent === 'Bench space')
    card.click()
    const giveUp = setTimeout(() => resolve(NaN), 60000)
    const check = () => {
      const done = document.querySelectorAll('.zone-card').length === ${zones} && document.querySelectorAll('.trip-card').length === ${trips}
      if (done) requestAnimationFrame(() => setTimeout(() => { clearTimeout(giveUp); resolve(performance.now() - start) }))
      else requestAnimationFrame(check)
    }
    check()
  })`
}

interface Run {
  ms: number
  dataRequests: number
  waves: string[][]
  codeFiles: number
  codeBytes: number
  dataBytes: number
}

/** One visit in a fresh browser context: from the press on the space's card to the last card painted. */
async function visit(browser: Browser, app: RunningApp, email: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } })
  const page = await context.newPage()
  try {
    await signIn(page, app.url, email)
    const { seen } = await watchNetwork(page)
    const ms = (await page.evaluate(timeToLastCard(ZONES, TRIPS))) as number
    const requests = [...seen.values()]
    const isData = (request: Seen) => new URL(request.url).pathname.startsWith('/rest/v1/')
    const data = requests.filter(isData)
    const code = requests.filter((request) => !isData(request))
    const bytes = (list: Seen[]) => list.reduce((sum, request) => sum + request.bytes, 0)
    return {
      ms,
      dataRequests: data.length,
      waves: waves(data).map((wave) => wave.map(resource).sort()),
      codeFiles: code.length,
      codeBytes: bytes(code),
      dataBytes: bytes(data),
    }
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export const spaceScreen = {
  name: `space screen in Chromium: a shared space of ${ZONES} zones and ${TRIPS} trips, opened from the spaces list (${RUNS} cold visits)`,
  async run() {
    const app = await startApp()
    const browser = await launchBrowser()
    try {
      const email = 'bench-owner@example.test'
      await seedSpace(app, email)
      const runs: Run[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await visit(browser, app, email))
      const ms = runs.map((run) => run.ms)
      const at = (q: number) => [...ms].sort((a, b) => a - b)[Math.min(ms.length - 1, Math.floor(q * ms.length))]
      const line = (label: string, value: string, budget: string) =>
        console.log(`  ${label}: ${value} (budget ${budget})`)
      line(
        'navigation to last card painted, median',
        `${median(ms).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms`,
        `${BUDGET.paintMs} ms`,
      )
      line('data requests, median', String(median(runs.map((run) => run.dataRequests))), String(BUDGET.dataRequests))
      line(
        'sequential depth of those requests, median',
        String(median(runs.map((run) => run.waves.length))),
        String(BUDGET.depth),
      )
      const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
      line(
        'screen code on the wire, median',
        `${kib(median(runs.map((run) => run.codeBytes)))} in ${median(runs.map((run) => run.codeFiles))} files`,
        `${BUDGET.codeKiB} KiB`,
      )
      line('data on the wire, median', kib(median(runs.map((run) => run.dataBytes))), `${BUDGET.dataKiB} KiB`)
      runs[0].waves.forEach((wave, i) => console.log(`    wave ${i + 1} (first visit): ${wave.join(', ')}`))
    } finally {
      await browser.close()
      await app.stop()
    }
  },
}
