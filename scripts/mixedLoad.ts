// The mixed load of `npm run bench`: many people at once, on a backend kept on disk as `npm start`
// keeps it (and on PostgreSQL), each time beside one person sending a heavy request. The backend
// runs in a process of its own: the simulated people's clients never share its event loop.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { startBackendProcess, type BackendProcess } from './bench/backendProcess.ts'
import { readFileSync } from 'node:fs'
import { findBinaries, startThrowawayPostgres } from './throwawayPostgres.ts'

const USERS = 100
const SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 60)
const HEAVY_EVERY_MS = 5000
/** Ideas of the heavy person's space, large enough to be kept apart from their rows. */
const LARGE_ITEMS = 27_000
const LARGE_DESCRIPTION_BYTES = 3000
const PASSWORD = 'mixed-load-password-1'
/** The budget of the mixed load: everyone else's p95 beside a heavy request, against the run without it. */
const P95_BUDGET = 2
/** Idle memory of the server after the mixed use, as the performance budget has it. */
const IDLE_MEMORY_BUDGET_MIB = 390

type LocalBackend = Pick<BackendProcess, 'url' | 'publishableKey' | 'secretKey'>

interface Person {
  client: SupabaseClient
  email: string
  spaceId: string
  tripId: string
}

interface Written {
  items: string[]
  trips: string[]
  expenses: string[]
}

interface Run {
  times: number[]
  errors: string[]
  written: Written
  heavy: { times: number[]; statuses: number[] }
}

/** One heavy request, as one person sends it: `at once` copies in parallel. */
interface Heavy {
  label: string
  send(backend: LocalBackend, person: Person): Promise<number>
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

function newClient(backend: LocalBackend): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } })
}

function must<T>({ data, error }: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (error) throw new Error(error.message)
  return data as NonNullable<T>
}

async function person(backend: LocalBackend, i: number): Promise<Person> {
  const client = newClient(backend)
  const email = `mixed-${i}@example.test`
  const { user } = must(await client.auth.signUp({ email, password: PASSWORD }))
  const space = must(
    await client
      .from('spaces')
      .insert({ name: `Space ${i}`, is_private: true, owner_id: user?.id })
      .select('id')
      .single(),
  )
  const trip = must(
    await client
      .from('trips')
      .insert({ space_id: space.id, title: `Trip ${i}` })
      .select('id')
      .single(),
  )
  return { client, email, spaceId: space.id, tripId: trip.id }
}

/** One person's next step, chosen at random: mostly reading, often writing, now and then signing in again. */
async function step(
  backend: LocalBackend,
  p: Person,
  written: Written,
  n: number,
): Promise<{ error: { message: string } | null }> {
  const roll = Math.random()
  if (roll < 0.05) return newClient(backend).auth.signInWithPassword({ email: p.email, password: PASSWORD })
  if (roll < 0.45)
    return p.client
      .from('items')
      .select('*')
      .eq('space_id', p.spaceId)
      .order('created_at', { ascending: false })
      .limit(50)
  if (roll < 0.55) return p.client.from('trips').select('*, trip_expenses(*)').eq('space_id', p.spaceId)
  if (roll < 0.8) {
    const result = await p.client
      .from('items')
      .insert({ space_id: p.spaceId, title: `Idea ${n}` })
      .select('id')
      .single()
    if (result.data) written.items.push(result.data.id)
    return result
  }
  if (roll < 0.85) {
    const result = await p.client
      .from('trips')
      .insert({ space_id: p.spaceId, title: `Trip ${n}` })
      .select('id')
      .single()
    if (result.data) written.trips.push(result.data.id)
    return result
  }
  const result = await p.client
    .from('trip_expenses')
    .insert({ trip_id: p.tripId, space_id: p.spaceId, title: `Coffee ${n}`, amount: 2.5 })
    .select('id')
    .single()
  if (result.data) written.expenses.push(result.data.id)
  return result
}

async function run(backend: LocalBackend, people: Person[], heavyPerson: Person | null, kind?: Heavy): Promise<Run> {
  const result: Run = {
    times: [],
    errors: [],
    written: { items: [], trips: [], expenses: [] },
    heavy: { times: [], statuses: [] },
  }
  const deadline = performance.now() + SECONDS * 1000
  let n = 0
  const simulate = async (p: Person) => {
    while (performance.now() < deadline) {
      const started = performance.now()
      const { error } = await step(backend, p, result.written, n++)
      if (error) result.errors.push(error.message)
      else result.times.push(performance.now() - started)
    }
  }
  const heavy = async (p: Person) => {
    while (performance.now() < deadline) {
      const started = performance.now()
      result.heavy.statuses.push(await (kind as Heavy).send(backend, p))
      result.heavy.times.push(performance.now() - started)
      await new Promise((resolve) => setTimeout(resolve, HEAVY_EVERY_MS))
    }
  }
  await Promise.all([...people.map(simulate), ...(heavyPerson && kind ? [heavy(heavyPerson)] : [])])
  result.times.sort((a, b) => a - b)
  return result
}

/** How many of the acknowledged rows are there afterwards, read with the secret key. */
async function present(backend: LocalBackend, written: Written): Promise<number> {
  const admin = createClient(backend.url, backend.secretKey, { auth: { persistSession: false } })
  let found = 0
  for (const [table, ids] of [
    ['items', written.items],
    ['trips', written.trips],
    ['trip_expenses', written.expenses],
  ] as const) {
    for (let i = 0; i < ids.length; i += 200) {
      const { count, error } = await admin
        .from(table)
        .select('id', { count: 'exact', head: true })
        .in('id', ids.slice(i, i + 200))
      if (error) throw new Error(error.message)
      found += count ?? 0
    }
  }
  return found
}

function report(label: string, r: Run, ok: number): void {
  const ms = (q: number) => `${quantile(r.times, q).toFixed(1)} ms`
  const acknowledged = r.written.items.length + r.written.trips.length + r.written.expenses.length
  console.log(
    `  ${label}: ${r.times.length + r.errors.length} requests, ${r.errors.length} errors${r.errors.length ? ` (first: ${r.errors[0]})` : ''};` +
      ` p50 ${ms(0.5)}, p95 ${ms(0.95)}, p99 ${ms(0.99)}; ${acknowledged} writes acknowledged, ${ok} present afterwards`,
  )
  if (r.heavy.times.length) {
    const sorted = [...r.heavy.times].sort((a, b) => a - b)
    const statuses = [...new Set(r.heavy.statuses)].join(', ')
    console.log(
      `    the heavy request: ${sorted.length} sent, statuses ${statuses}, p50 ${quantile(sorted, 0.5).toFixed(0)} ms`,
    )
  }
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

/** A request of the heavy person's, sent `atOnce` times in parallel; resolves with the statuses seen. */
const rest = async (backend: LocalBackend, p: Person, path: string, init: RequestInit = {}, atOnce = 1) => {
  const { data } = await p.client.auth.getSession()
  const headers = {
    apikey: backend.publishableKey,
    authorization: `Bearer ${data.session?.access_token}`,
    'content-type': 'application/json',
  }
  const statuses = await Promise.all(
    Array.from({ length: atOnce }, async () => {
      const response = await fetch(`${backend.url}/rest/v1/${path}`, { ...init, headers })
      await response.arrayBuffer()
      return response.status
    }),
  )
  return Math.max(...statuses)
}

/** The heavy requests the load runs beside, one kind per run. */
function heavyRequests(space: string, atOnce: number): Heavy[] {
  const bulk = JSON.stringify(
    Array.from({ length: 60_000 }, (_, i) => ({ space_id: space, title: `Bulk idea number ${i} of an import` })),
  )
  const times = atOnce > 1 ? `, ${atOnce} at once` : ''
  return [
    {
      // 300 ideas with 1,000 ideas of their space each (the row limit): 13 MB of JSON, under the answer's cap.
      label: `every idea with its space's ideas embedded${times}`,
      send: (backend, p) =>
        rest(backend, p, `items?select=id,spaces(id,items(id))&space_id=eq.${space}&limit=300`, {}, atOnce),
    },
    {
      label: `a text search over the descriptions of ${LARGE_ITEMS.toLocaleString('en')} large ideas${times}`,
      send: (backend, p) =>
        rest(backend, p, `items?select=id,title&space_id=eq.${space}&description=ilike.*zzzz*`, {}, atOnce),
    },
    {
      label: `an insert of 60,000 ideas (${(bulk.length / 1024 / 1024).toFixed(1)} MB)${times}`,
      send: (backend, p) => rest(backend, p, 'items', { method: 'POST', body: bulk }, atOnce),
    },
  ]
}

/** The heavy person's space: many large ideas, each embedding the first thousand of them. */
async function seedHeavy(heavyPerson: Person): Promise<string> {
  for (let i = 0; i < LARGE_ITEMS; i += 1000) {
    const ideas = Array.from({ length: Math.min(1000, LARGE_ITEMS - i) }, (_, j) => ({
      space_id: heavyPerson.spaceId,
      title: `Large ${i + j}`,
      description: randomBytes(LARGE_DESCRIPTION_BYTES / 2).toString('hex'),
    }))
    must(await heavyPerson.client.from('items').insert(ideas))
  }
  return heavyPerson.spaceId
}

/** The load without a heavy request, then beside each one; returns the p95 ratios. */
async function loadOn(backend: LocalBackend, atOnce: number): Promise<void> {
  const people: Person[] = []
  for (let i = 0; i < USERS; i++) people.push(await person(backend, i))
  const heavyPerson = await person(backend, USERS)
  const space = await seedHeavy(heavyPerson)
  const calm = await run(backend, people, null)
  report('without a heavy request', calm, await present(backend, calm.written))
  for (const kind of heavyRequests(space, atOnce)) {
    const loaded = await run(backend, people, heavyPerson, kind)
    report(`beside ${kind.label}, every ${HEAVY_EVERY_MS / 1000} s`, loaded, await present(backend, loaded.written))
    const ratio = quantile(loaded.times, 0.95) / quantile(calm.times, 0.95)
    const acknowledged = Object.values(loaded.written).flat().length
    const whole = loaded.errors.length === 0 && (await present(backend, loaded.written)) === acknowledged
    console.log(
      `    everyone else's p95: ×${ratio.toFixed(2)} the run without it   budget ≤ ×${P95_BUDGET}, 0 errors, every write present   ${ratio <= P95_BUDGET && whole ? 'within' : 'OVER'}`,
    )
  }
}

const rateLimits = { signInsSignUpsPerClient: 1_000_000 }

export const mixedLoad = {
  name: `mixed load: ${USERS} people for ${SECONDS} s a run (sign in, read lists, write ideas, trips, expenses) beside heavy requests, embedded database on disk and PostgreSQL`,
  async run() {
    const dataDir = await mkdtemp(join(tmpdir(), 'lunavo-bench-'))
    const backend = await startBackendProcess({ dataDir, port: 0, rateLimits })
    const started = performance.now()
    try {
      console.log('  — embedded database on disk —')
      await loadOn(backend, 1)
      const minutes = (performance.now() - started) / 60_000
      // Long enough for the database to give back what the load grew (`IDLE_RENEW_MS`).
      await new Promise((resolve) => setTimeout(resolve, 40_000))
      const idle = residentMiB(backend.pid)
      console.log(
        `  idle memory of the server after ${minutes.toFixed(1)} minutes of this use: ${idle.toFixed(0)} MiB   budget ≤ ${IDLE_MEMORY_BUDGET_MIB} MiB   ${idle <= IDLE_MEMORY_BUDGET_MIB ? 'within' : 'OVER'}`,
      )
    } finally {
      await backend.stop()
      await rm(dataDir, { recursive: true, force: true })
    }
    const bin = process.env.DATABASE_URL ? null : findBinaries()
    const cluster = bin ? await startThrowawayPostgres(bin) : null
    const databaseUrl = process.env.DATABASE_URL ?? cluster?.url
    if (!databaseUrl) return console.log('  — PostgreSQL: not installed on this machine, not measured —')
    const onPostgres = await startBackendProcess({ memory: true, port: 0, rateLimits, databaseUrl })
    try {
      console.log('  — PostgreSQL, each heavy request 10 at once —')
      await loadOn(onPostgres, 10)
    } finally {
      await onPostgres.stop()
      await cluster?.stop()
    }
  },
}
