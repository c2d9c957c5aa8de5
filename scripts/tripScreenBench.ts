// The trip screen as a person meets it, in Chromium against `npm start`'s server: a trip of
// 500 stops and 500 expenses among 12 people. Printed beside its budgets, never asserted.
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { Page, Request } from 'playwright-core'
import { launchBrowser } from '../e2e/support/chromium.ts'
import { startApp } from '../e2e/support/server.ts'
import { signInAs } from './bench/browserFlows.ts'
import { isApi, NetworkLog, requestName, sequentialDepth, type LoggedRequest } from './bench/network.ts'

const PEOPLE = 12
const STOPS = 500
const EXPENSES = 500
const RUNS = 7
const PASSWORD = 'bench-password-1'

// What a person should get on a laptop against a backend on the same machine.
const BUDGET = {
  planPaintedMs: 1500,
  togglePaintedMs: 150,
  requests: 30,
  apiRequests: 12,
  wireKB: 450,
  depth: 6,
  apiDepth: 4,
}

async function must<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request
  if (error) throw new Error(error.message)
  return data
}

export interface Group {
  url: string
  owner: SupabaseClient
  ids: string[]
  emails: string[]
  spaceId: string
}

/** Twelve people in one shared space, made once for every trip the benchmarks seed in it. */
export async function seedGroup(url: string, key: string, tag = 'trip-bench'): Promise<Group> {
  const emails = Array.from({ length: PEOPLE }, (_, i) => `${tag}-${i}@example.test`)
  const clients: SupabaseClient[] = []
  const ids: string[] = []
  for (const [i, email] of emails.entries()) {
    const client = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } })
    const { user } = await must(client.auth.signUp({ email, password: PASSWORD }))
    if (!user) throw new Error('sign-up returned no user')
    const id = user.id
    await must(
      client
        .from('profiles')
        .update({ display_name: `Pessoa ${i + 1}` })
        .eq('id', id),
    )
    clients.push(client)
    ids.push(id)
  }
  const owner = clients[0]
  const created = (await must(
    owner.rpc('create_shared_space_with_invite_result', {
      space_name: 'Bench',
      owner_id: ids[0],
      invited_email: emails[1],
    }),
  )) as { space_id: string }
  const spaceId = created.space_id
  for (const email of emails.slice(2)) {
    await must(owner.rpc('invite_space_member_with_result', { target_space_id: spaceId, invited_email: email }))
  }
  return { url, owner, ids, emails, spaceId }
}

/** A trip of the group with its costs; its first stop, paid by the first person, is the one to toggle. */
export async function seedTrip(group: Group, stopCount = STOPS, expenseCount = EXPENSES): Promise<string> {
  const { owner, ids, spaceId } = group
  const trip = (await must(
    owner
      .from('trips')
      .insert({ space_id: spaceId, title: `Volta a Portugal (${stopCount})`, created_by: ids[0] })
      .select('id')
      .single(),
  )) as { id: string }
  await must(
    owner.from('trip_participants').insert(ids.map((id) => ({ trip_id: trip.id, space_id: spaceId, user_id: id }))),
  )

  let seed = 7
  const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32
  const payer = () => ids[Math.floor(next() * PEOPLE)]
  const day = (i: number) => `2025-07-${String(1 + (i % 28)).padStart(2, '0')}`
  const base = { trip_id: trip.id, space_id: spaceId, created_by: ids[0] }
  const stops = Array.from({ length: stopCount }, (_, i) => {
    const paid = i === 0 || next() < 0.5
    return {
      ...base,
      // The first stop, paid by the first person, is the one the benchmark toggles.
      title: i === 0 ? 'Toggle' : `Paragem ${i}`,
      planned_date: i === 0 ? '2025-06-30' : day(i),
      planned_time: `${String(Math.floor(next() * 24)).padStart(2, '0')}:${String(Math.floor(next() * 60)).padStart(2, '0')}`,
      estimated_cost: i === 0 ? 250 : Math.round(next() * 30000) / 100,
      is_paid: paid,
      paid_by: i === 0 ? ids[0] : paid && next() < 0.7 ? payer() : null,
      location_name: 'Portugal',
    }
  })
  await must(owner.from('trip_stops').insert(stops))
  const expenses = Array.from({ length: expenseCount }, (_, i) => {
    const paid = next() < 0.7
    return {
      ...base,
      title: `Despesa ${i}`,
      amount: Math.round(next() * 20000) / 100,
      is_paid: paid,
      paid_by: paid ? payer() : null,
      is_shared: next() < 0.8,
      category: 'Restaurantes',
    }
  })
  await must(owner.from('trip_expenses').insert(expenses))
  return trip.id
}

// Runs in the page before the app: notes when the last stop card is on screen and painted. A text,
// so that nothing the script runner adds to compiled functions reaches the page.
const watchPlan = `
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll('.trip-stop-card').length < ${STOPS}) return
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => (window.__planPainted = performance.now())))
  })
  observer.observe(document, { childList: true, subtree: true })
`

interface Load {
  ms: number
  requests: number
  /** of `requests`, those that crossed the network; the others the browser's cache answered */
  networkRequests: number
  /** every request of the opening by name, "(cache)" after those the browser's cache answered */
  names: string[]
  apiRequests: number
  wireBytes: number
  depth: number
  /** the backend's requests (auth, REST, functions) in waves: each waited for one of the wave before */
  apiWaves: string[][]
}

/** "trips", "rpc/get_space_members", "auth/user": what a backend request is for. */
const backendLabel = (request: LoggedRequest) =>
  new URL(request.url).pathname.replace('/rest/v1/', '').replace('/v1/', '/')

/** Requests in waves: a request started after another ended is one wave later than it. */
function wavesOf(requests: LoggedRequest[]): string[][] {
  const done = requests.filter((request) => request.finishedAt !== null)
  const wave = new Map<LoggedRequest, number>()
  for (const request of done) {
    const before = done.filter((other) => other.finishedAt! < request.startedAt).map((other) => wave.get(other) ?? 0)
    wave.set(request, 1 + Math.max(0, ...before))
  }
  const grouped: string[][] = []
  for (const [request, n] of wave) (grouped[n - 1] ??= []).push(backendLabel(request))
  return grouped.map((labels) => labels.sort())
}

async function openPlan(page: Page, log: NetworkLog, address: string): Promise<Load> {
  const seen: Request[] = []
  const onRequest = (request: Request) => seen.push(request)
  page.on('requestfinished', onRequest)
  log.reset()
  await page.goto(address)
  await page.waitForFunction(() => (window as unknown as Record<string, number>).__planPainted, undefined, {
    timeout: 60_000,
  })
  const ms = await page.evaluate(() => (window as unknown as Record<string, number>).__planPainted)
  page.off('requestfinished', onRequest)
  let wireBytes = 0
  for (const request of seen) {
    const sizes = await request.sizes()
    wireBytes += sizes.responseBodySize + sizes.responseHeadersSize + sizes.requestHeadersSize + sizes.requestBodySize
  }
  const apiRequests = seen.filter((request) => new URL(request.url()).pathname.startsWith('/rest/v1/')).length
  // Code the browser keeps from an earlier opening costs no round trip; everything else does.
  const logged = log.all()
  return {
    ms,
    requests: seen.length,
    networkRequests: logged.filter((request) => !request.fromCache).length,
    names: logged.map((request) => `${requestName(request)}${request.fromCache ? ' (cache)' : ''}`),
    apiRequests,
    wireBytes,
    depth: sequentialDepth(logged),
    apiWaves: wavesOf(logged.filter(isApi)),
  }
}

/** Clicks the paid toggle of the stop "Toggle" and times until the changed settlement line is painted. */
export function timeToggle(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const line = document.querySelector('.trip-costs-tab__balance') as HTMLElement
        const before = line.textContent
        const card = [...document.querySelectorAll('.trip-cost-card')].find(
          (candidate) => candidate.querySelector('h4')?.textContent === 'Toggle',
        )
        const toggle = card?.querySelector('.trip-cost-card__toggle') as HTMLButtonElement | undefined
        if (!toggle) return reject(new Error('no toggle'))
        const start = performance.now()
        const observer = new MutationObserver(() => {
          if (line.textContent === before) return
          observer.disconnect()
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)))
        })
        observer.observe(line, { childList: true, characterData: true, subtree: true })
        setTimeout(() => reject(new Error('the settlement line did not change')), 10_000)
        toggle.click()
      }),
  )
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Toggles the stop "Toggle" unpaid `runs` times on the costs tab, timing each to the settlement
 * line painted, and pays it by its payer again after each: the times and the backend's answers.
 */
export async function toggleRuns(page: Page, runs: number): Promise<{ toggles: number[]; answers: number[] }> {
  const toggles: number[] = []
  const answers: number[] = []
  for (let run = 0; run < runs; run++) {
    const change = page.waitForEvent('requestfinished', (request) => request.method() === 'PATCH')
    toggles.push(await timeToggle(page))
    answers.push((await change).timing().responseEnd)
    const card = page
      .locator('.trip-cost-card')
      .filter({ has: page.getByRole('heading', { name: 'Toggle', exact: true }) })
    await card.getByRole('button', { name: 'Por pagar' }).click()
    await card.locator('.base-select__button').click()
    await page.getByRole('option', { name: 'Pago por Pessoa 1', exact: true }).click()
    await card.locator('.base-select__button').getByText('Pago por Pessoa 1', { exact: true }).waitFor()
  }
  return { toggles, answers }
}

function report(label: string, value: number, budget: number, unit: string, digits = 0) {
  const verdict = value <= budget ? 'within' : 'OVER'
  console.log(`  ${label}: median ${value.toFixed(digits)} ${unit} (budget ${budget} ${unit}, ${verdict})`)
}

export const tripScreen = {
  name: `trip screen in Chromium: ${STOPS} stops and ${EXPENSES} expenses among ${PEOPLE} people`,
  async run() {
    const app = await startApp()
    const browser = await launchBrowser()
    try {
      const group = await seedGroup(app.url, app.publishableKey)
      const path = `/spaces/${group.spaceId}/trips/${await seedTrip(group)}`
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
      await context.addInitScript(watchPlan)
      const page = await context.newPage()
      await signInAs(page, app.url, group.emails[0])

      const loads: Load[] = []
      const log = await NetworkLog.attach(page)
      for (let run = 0; run < RUNS; run++) loads.push(await openPlan(page, log, `${app.url}${path}`))
      const pick = (field: Exclude<keyof Load, 'apiWaves' | 'names'>) => median(loads.map((load) => load[field]))
      report('navigation to the plan painted', pick('ms'), BUDGET.planPaintedMs, 'ms')
      report('requests per opening', pick('requests'), BUDGET.requests, '')
      console.log(
        `    of which over the network: median ${pick('networkRequests')}; answered by the browser's cache: median ${median(loads.map((load) => load.requests - load.networkRequests))}`,
      )
      console.log(`    requests of the first opening: ${loads[0].names.join(', ')}`)
      report('backend queries per opening', pick('apiRequests'), BUDGET.apiRequests, '')
      report('bytes on the wire per opening', pick('wireBytes') / 1024, BUDGET.wireKB, 'KiB', 1)
      report('round trips one after another (not counting code kept by the browser)', pick('depth'), BUDGET.depth, '')
      report('backend round trips one after another', median(loads.map((l) => l.apiWaves.length)), BUDGET.apiDepth, '')
      loads[0].apiWaves.forEach((wave, i) =>
        console.log(`    backend wave ${i + 1} (first opening): ${wave.join(', ')}`),
      )

      await page.getByRole('tab', { name: 'Custos' }).click()
      await page.locator('.trip-costs-tab__balance').waitFor()
      const { toggles, answers } = await toggleRuns(page, RUNS)
      report('paid-toggle click to the new settlement line painted', median(toggles), BUDGET.togglePaintedMs, 'ms')
      console.log(`    of which the backend's answer to the change: median ${median(answers).toFixed(0)} ms`)
      await context.close()
    } finally {
      await browser.close()
      await app.stop()
    }
  },
}
