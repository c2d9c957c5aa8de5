/*
 * Times a few typical requests through supabase-js and the local backend, then the same SQL
 * straight on the database beneath it. The backend is started with a wrapped database that can
 * write down the statements it is given. Each request is sent once with recording on, and what it
 * ran is then replayed on the unwrapped database, in turn with further real requests. The two sets
 * of times are sorted and printed as medians, p95s and their ratios. Recording has to come first,
 * since the replay has nothing to run without it.
 */
import { performance } from 'node:perf_hooks'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { Database, Transaction, TransactionOptions } from '../../server/db/database.ts'
import { startLocalBackend } from '../../server/index.ts'
import { ITEM_COLUMNS } from '../../src/ideas/itemsService.ts'
import { spaceColumns } from '../../src/spaces/spacesService.ts'

const RUNS = 300
const WARM_UP = 30
const SPACES = 6
const ITEMS = 50

interface Statement {
  sql: string
  params?: unknown[]
}

/** One transaction as it was asked for: its options (settings included) and its statements. */
interface Recorded {
  options?: TransactionOptions
  statements: Statement[]
}

/** The database as the services see it, writing down the statements of every transaction while `recording`. */
function recordingDatabase(inner: Database) {
  // Null means not recording, and transactions then pass through without being kept. There is one
  // such list per wrapper, so two recordings must not overlap.
  let recorded: Recorded[] | null = null
  const database: Database = {
    kind: inner.kind,
    transaction: (work, options) =>
      inner.transaction((tx) => {
        const statements: Statement[] = []
        // The list is pushed while still empty and filled through the same reference as the work
        // runs. Transactions therefore stand in the order they began, even if they overlap.
        recorded?.push({ options, statements })
        const recordingTx: Transaction = {
          query: (sql, params) => {
            // Noted before it runs, so a statement that fails is recorded as well.
            statements.push({ sql, params })
            return tx.query(sql, params)
          },
        }
        return work(recordingTx)
      }, options),
    // Passed straight on: SQL run this way is not recorded and will be absent from the replay.
    exec: (sql) => inner.exec(sql),
    close: () => inner.close(),
  }
  /** The transactions `request` runs, statement by statement. */
  const record = async (request: () => PromiseLike<unknown>): Promise<Recorded[]> => {
    recorded = []
    try {
      await request()
      // The caller keeps this array; the reset below only lets go of the variable, so later
      // requests add nothing to it.
      return recorded
    } finally {
      recorded = null
    }
  }
  return { database, record }
}

/** Runs the same transactions again straight on the database: what the request costs without the backend. */
function replay(db: Database, transactions: Recorded[]): Promise<unknown> {
  // Transactions start together, while the statements inside each run in their recorded order.
  // Each one gets its original options again, so it runs under the same settings as the request
  // did.
  return Promise.all(
    transactions.map(({ options, statements }) =>
      db.transaction(async (tx) => {
        for (const { sql, params } of statements) await tx.query(sql, params)
      }, options),
    ),
  )
}

type Request = (client: SupabaseClient) => PromiseLike<{ error: { message: string } | null }>

/**
 * Expects values already in ascending order. With 300 runs the median is at index 150 and the p95
 * at index 285.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

/**
 * If the work fails, the error passes through and no time is returned.
 */
async function timed(work: () => PromiseLike<unknown>): Promise<number> {
  const start = performance.now()
  await work()
  return performance.now() - start
}

/** A private space and shared ones, each shared space with an invitation, and ideas in one of them. */
async function seed(client: SupabaseClient, userId: string) {
  const own = await client.from('spaces').insert({ name: 'Pessoal', owner_id: userId, is_private: true })
  if (own.error) throw new Error(own.error.message)
  const shared: string[] = []
  // Starts at 1 because the private space already counts: SPACES of 6 makes five shared ones.
  for (let i = 1; i < SPACES; i++) {
    const created = await client.rpc('create_shared_space_with_invite_result', {
      space_name: `Viagem ${i}`,
      owner_id: userId,
      invited_email: `friend-${i}@example.test`,
    })
    if (created.error) throw new Error(created.error.message)
    shared.push((created.data as { space_id: string }).space_id)
  }
  // The zone, category and ideas all go into the first shared space, so SPACES must be at least 2.
  const spaceId = shared[0]
  const zone = await client.from('zones').insert({ space_id: spaceId, name: 'Lisboa' }).select('id').single()
  const category = await client.from('categories').insert({ space_id: spaceId, name: 'Comer' }).select('id').single()
  if (zone.error || category.error) throw new Error((zone.error ?? category.error)!.message)
  // The tags cycle through tag-0 to tag-4, so each of the five is on ten of the 50 ideas.
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    space_id: spaceId,
    zone_id: zone.data.id,
    category_id: category.data.id,
    title: `Ideia ${i}`,
    description: 'A place a friend told us about, worth a detour on the way back.',
    tags: ['food', `tag-${i % 5}`],
  }))
  const inserted = await client.from('items').insert(items)
  if (inserted.error) throw new Error(inserted.error.message)
  return { spaceId, zoneId: zone.data.id as string, categoryId: category.data.id as string }
}

/**
 * Each entry is a function because every run needs a fresh request. The one that writes comes
 * last: each send adds an idea to the space the second entry lists, which would otherwise be
 * measured with more than its 50.
 */
function requests(space: Awaited<ReturnType<typeof seed>>): Array<[string, Request]> {
  return [
    [
      `the spaces list (${SPACES} spaces)`,
      (client) =>
        client
          .from('spaces')
          .select(spaceColumns(true))
          .order('is_private', { ascending: false })
          .order('created_at', { ascending: true }),
    ],
    [
      `a space's ideas with their zone, category and space (${ITEMS})`,
      (client) =>
        client
          .from('items')
          .select(ITEM_COLUMNS)
          .eq('space_id', space.spaceId)
          .order('created_at', { ascending: false }),
    ],
    [
      'adding an idea, read back',
      (client) =>
        client
          .from('items')
          .insert({ space_id: space.spaceId, zone_id: space.zoneId, category_id: space.categoryId, title: 'Nova' })
          .select(ITEM_COLUMNS)
          .single(),
    ],
  ]
}

function report(label: string, throughRest: number[], direct: number[], statements: number): void {
  const rest = [...throughRest].sort((a, b) => a - b)
  const sql = [...direct].sort((a, b) => a - b)
  const at = (times: number[], q: number) => quantile(times, q).toFixed(2)
  // Divides one quantile by the other, not run by run: medians of 6 ms and 4 ms give 1.50, with
  // 2.00 ms printed as the difference.
  const ratio = (q: number) => (quantile(rest, q) / quantile(sql, q)).toFixed(2)
  console.log(`  ${label}, ${statements} statements:`)
  console.log(
    `    supabase-js → local REST: median ${at(rest, 0.5)} ms, p95 ${at(rest, 0.95)} ms;` +
      ` same SQL run directly: median ${at(sql, 0.5)} ms, p95 ${at(sql, 0.95)} ms;` +
      ` ×${ratio(0.5)} at the median (+${(quantile(rest, 0.5) - quantile(sql, 0.5)).toFixed(2)} ms),` +
      ` ×${ratio(0.95)} at p95 (n=${RUNS} each, no budget)`,
  )
}

/**
 * What the local backend adds to a request (client library, HTTP, keys and token, parsing and
 * planning, the answer) against the very statements it ran, run straight on the same database.
 */
export const restOverhead = {
  name: `the local backend's REST overhead against the same SQL run directly (${
    process.env.DATABASE_URL ? 'on the PostgreSQL of DATABASE_URL' : 'embedded database in memory'
  })`,
  async run() {
    // Both are set by the wrapDatabase callback while the backend starts, so they can be used only
    // after that call has resolved.
    let recorder!: ReturnType<typeof recordingDatabase>
    let raw!: Database
    const backend = await startLocalBackend({
      memory: true,
      port: 0,
      quiet: true,
      databaseUrl: process.env.DATABASE_URL,
      wrapDatabase: (db) => {
        // The unwrapped database is kept for the replay, which then passes neither through the
        // backend nor through the recorder.
        raw = db
        recorder = recordingDatabase(db)
        return recorder.database
      },
    })
    try {
      const client = createClient(backend.url, backend.publishableKey, { auth: { persistSession: false } })
      // The time makes the address differ from run to run, which matters where DATABASE_URL names
      // a database that outlives the run.
      const email = `overhead-${Date.now()}@example.test`
      const { data, error } = await client.auth.signUp({ email, password: 'bench-password-1' })
      if (error || !data.user) throw new Error(error?.message ?? 'no user')
      const space = await seed(client, data.user.id)
      for (const [label, request] of requests(space)) {
        // supabase-js returns a failed request as a value. Throwing here ends the benchmark
        // instead of letting a quick failure count as a quick answer.
        const send = async () => {
          const { error: failed } = await request(client)
          if (failed) throw new Error(`${label}: ${failed.message}`)
        }
        // Recorded once, before the warm-up; every replay of this request repeats these statements
        // with the same parameters.
        const transactions = await recorder.record(send)
        // Both ways are run untimed first, so that work done only on early calls stays out of the
        // figures.
        for (let i = 0; i < WARM_UP; i++) {
          await send()
          await replay(raw, transactions)
        }
        const throughRest: number[] = []
        const direct: number[] = []
        // One after the other, turn about, so that both meet the same noise of the machine.
        for (let i = 0; i < RUNS; i++) {
          throughRest.push(await timed(send))
          direct.push(await timed(() => replay(raw, transactions)))
        }
        // The count covers all the request's transactions together: two with three statements each
        // are reported as 6.
        report(label, throughRest, direct, transactions.flatMap((each) => each.statements).length)
      }
    } finally {
      await backend.stop()
    }
  },
}
