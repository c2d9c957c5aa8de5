// `npm start`'s memory after a stretch of use by a group, as the machine running it sees it: the
// resident memory of npm and every process under it, once the group has stopped and it is idle.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { freePort } from '../freePort.ts'
import { ITEM_COLUMNS } from '../../src/ideas/itemsService.ts'
import { recordBudget } from './budgetTable.ts'
import { timeStart } from './startup.ts'

/**
 * Anything Number can read works here, so 0.5 gives thirty seconds of use. With 0 the loops below
 * take no step, and the figure is that of an app that has only seen its sign-ups.
 */
const MINUTES = Number(process.env.BENCH_USE_MINUTES ?? 10)
const PEOPLE = 20
/** between one person's steps: people read, think and type */
const PAUSE_MS = 100
const IDLE_SECONDS = 30
const BUDGET_MIB = 390
const PASSWORD = 'bench-password-1'

interface Person {
  client: SupabaseClient
  email: string
  spaceId: string
  tripId: string
}

/**
 * Turns a supabase-js answer into its data or a thrown error. The cast only tells the compiler
 * that data is there; nothing checks it at run time.
 */
function must<T>({ data, error }: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (error) throw new Error(error.message)
  return data as NonNullable<T>
}

/**
 * The order matters: signing up leaves the session in this client, the space takes the new user's
 * id as its owner, and the trip takes the space's id.
 */
async function person(url: string, key: string, i: number): Promise<Person> {
  const client = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } })
  const email = `use-${i}-${Date.now().toString(36)}@example.test`
  const { user } = must(await client.auth.signUp({ email, password: PASSWORD }))
  const space = must(
    await client
      .from('spaces')
      .insert({ name: 'O meu espaço', owner_id: user?.id, is_private: true })
      .select('id')
      .single(),
  )
  const trip = must(await client.from('trips').insert({ space_id: space.id, title: 'Verão' }).select('id').single())
  return { client, email, spaceId: space.id, tripId: trip.id }
}

/** One step of a person's use: mostly reading, often writing, now and then signing in again. */
function step(url: string, key: string, p: Person, n: number): PromiseLike<{ error: { message: string } | null }> {
  // One roll picks the step by bands: 3% sign in, 42% list ideas, 10% list trips, 30% add an idea,
  // 15% add an expense. A roll of 0.6 passes the first three tests and adds an idea.
  const roll = Math.random()
  if (roll < 0.03)
    return createClient(url, key, { auth: { persistSession: false } }).auth.signInWithPassword({
      email: p.email,
      password: PASSWORD,
    })
  // The limit keeps this answer at 50 rows however many ideas the run adds, and the id settles
  // ties in created_at.
  if (roll < 0.45)
    return p.client
      .from('items')
      .select(ITEM_COLUMNS)
      .eq('space_id', p.spaceId)
      .order('created_at', { ascending: false })
      .order('id')
      .limit(50)
  // Has no limit, so this answer grows with the expenses that earlier steps added to the trip.
  if (roll < 0.55) return p.client.from('trips').select('*, trip_expenses(*)').eq('space_id', p.spaceId)
  if (roll < 0.85)
    return p.client.from('items').insert({ space_id: p.spaceId, title: `Ideia ${n}`, tags: ['fim-de-semana'] })
  return p.client
    .from('trip_expenses')
    .insert({ trip_id: p.tripId, space_id: p.spaceId, title: `Café ${n}`, amount: 2 })
}

export const memoryAfterUse = {
  key: 'memory',
  name: `\`npm start\`'s memory after ${MINUTES} minute${MINUTES === 1 ? '' : 's'} of use by ${PEOPLE} people, then ${IDLE_SECONDS} s idle`,
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunavo-bench-use-'))
    // Everyone signs up and in from one machine. With the 100 ms pause, 20 people take at most
    // about 120,000 steps in ten minutes, some 3,600 of them sign-ins, well below this limit.
    const app = await timeStart(dataDir, await freePort(), { AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: '100000' })
    try {
      const people = await Promise.all(Array.from({ length: PEOPLE }, (_, i) => person(app.url, app.publishableKey, i)))
      const before = app.residentNow()
      let steps = 0
      let failures = 0
      let peak = before
      // The peak is the highest of readings five seconds apart, so a shorter spike can fall
      // between two of them.
      const sampler = setInterval(() => (peak = Math.max(peak, app.residentNow())), 5000)
      const deadline = performance.now() + MINUTES * 60_000
      await Promise.all(
        people.map(async (p) => {
          // The deadline is checked between steps only; a step already begun is waited for, along
          // with its pause.
          while (performance.now() < deadline) {
            const { error } = await step(app.url, app.publishableKey, p, steps++)
            if (error) failures += 1
            await new Promise((resolve) => setTimeout(resolve, PAUSE_MS))
          }
        }),
      )
      clearInterval(sampler)
      const afterUse = app.residentNow()
      await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000))
      const idle = app.residentNow()
      // The unrounded reading is judged: 390.4 prints as 390 MiB and is still OVER.
      const verdict = idle <= BUDGET_MIB ? 'within' : 'OVER'
      console.log(
        `  ${steps} steps (${failures} failed); memory before ${before.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB, ` +
          `at the end ${afterUse.toFixed(0)} MiB`,
      )
      console.log(`  idle after ${IDLE_SECONDS} s: ${idle.toFixed(0)} MiB (budget ≤ ${BUDGET_MIB} MiB, ${verdict})`)
      recordBudget('memoryAfterUse', {
        figure: `${idle.toFixed(0)} MiB`,
        within: idle <= BUDGET_MIB,
        note: `after ${MINUTES} min of ${PEOPLE} people (${steps} steps), RSS of npm and all under it, one run`,
      })
    } finally {
      // The app is stopped before its data directory is removed, since it may still be writing
      // there.
      await app.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  },
}
