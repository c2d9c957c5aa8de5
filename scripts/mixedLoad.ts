// The mixed load of `npm run bench`: many people at once, on a backend kept on disk as `npm start` keeps it.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { startLocalBackend, type LocalBackend } from '../server/index.ts'

const USERS = 100
const SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 60)
const HEAVY_EVERY_MS = 5000
/** Ideas in the space the heavy request reads: every idea with its space and all that space's ideas. */
const HEAVY_ITEMS = 1500
const PASSWORD = 'mixed-load-password-1'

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

async function run(backend: LocalBackend, people: Person[], heavyPerson: Person | null): Promise<Run> {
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
    const { data } = await p.client.auth.getSession()
    const headers = { apikey: backend.publishableKey, authorization: `Bearer ${data.session?.access_token}` }
    while (performance.now() < deadline) {
      const started = performance.now()
      const response = await fetch(`${backend.url}/rest/v1/items?select=id,spaces(id,items(id))&limit=5000`, {
        headers,
      })
      await response.arrayBuffer()
      result.heavy.times.push(performance.now() - started)
      result.heavy.statuses.push(response.status)
      await new Promise((resolve) => setTimeout(resolve, HEAVY_EVERY_MS))
    }
  }
  await Promise.all([...people.map(simulate), ...(heavyPerson ? [heavy(heavyPerson)] : [])])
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
    console.log(
      `    heavy request: ${sorted.length} sent, statuses ${[...new Set(r.heavy.statuses)].join(', ')}, p50 ${quantile(sorted, 0.5).toFixed(0)} ms`,
    )
  }
}

export const mixedLoad = {
  name: `mixed load: ${USERS} people for ${SECONDS} s (sign in, read lists, write ideas, trips, expenses), embedded database on disk`,
  async run() {
    const dataDir = await mkdtemp(join(tmpdir(), 'lunavo-bench-'))
    // The simulated people all come from this one machine.
    const backend = await startLocalBackend({
      dataDir,
      port: 0,
      quiet: true,
      rateLimits: { signInsSignUpsPerClient: 1_000_000 },
    })
    try {
      const people: Person[] = []
      for (let i = 0; i < USERS; i++) people.push(await person(backend, i))
      const heavyPerson = await person(backend, USERS)
      const ideas = Array.from({ length: HEAVY_ITEMS }, (_, i) => ({
        space_id: heavyPerson.spaceId,
        title: `Heavy ${i}`,
      }))
      must(await heavyPerson.client.from('items').insert(ideas))

      const calm = await run(backend, people, null)
      report('without the heavy request', calm, await present(backend, calm.written))
      const loaded = await run(backend, people, heavyPerson)
      report(`with one heavy request every ${HEAVY_EVERY_MS / 1000} s`, loaded, await present(backend, loaded.written))
      const ratio = quantile(loaded.times, 0.95) / quantile(calm.times, 0.95)
      console.log(`  p95 with the heavy request: ${ratio.toFixed(2)}× the p95 without it (budget: at most 2×)`)
    } finally {
      await backend.stop()
      await rm(dataDir, { recursive: true, force: true })
    }
  },
}
