// Benchmarks, printed rather than asserted: `npm run bench`.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { build } from 'vite'
import { namedGroup } from './codeChunks.ts'
import { findBinaries, startThrowawayPostgres } from './throwawayPostgres.ts'
import type { LocalBackend } from '../server/index.ts'
import { LOCAL_BUILD_ENV } from '../server/appBuild.ts'
import { budgets } from './bench/budgets.ts'
import { printBudgetTable, recordBudget } from './bench/budgetTable.ts'
import { growth } from './bench/growth.ts'
import { memoryAfterUse } from './bench/memoryAfterUse.ts'
import { realtimeFanout } from './bench/realtimeFanout.ts'
import { restOverhead } from './bench/restOverhead.ts'
import { checkoutOf, startBackendProcess } from './bench/backendProcess.ts'
import { settlement } from './bench/settlement.ts'
import { mixedLoad } from './mixedLoad.ts'
import { ITEM_COLUMNS } from '../src/ideas/itemsService.ts'
import { spaceScreen } from './benchSpaceScreen.ts'
import { tripScreen } from './tripScreenBench.ts'
import { zoneScreen } from './zoneScreenBench.ts'

interface Benchmark {
  /** the word that runs it alone: `npm run bench -- <key>` */
  key: string
  name: string
  run(): void | Promise<void>
}

/** The value below which a share `q` of the sorted `times` lie. */
function quantile(sorted: number[], q: number): number {
  // With 200 values, a share of 0.95 takes index 190, and a share of 1 is held to index 199, the
  // maximum. An empty list gives undefined, so callers that may have no values must test for that
  // first.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * `imports` holds keys of the manifest, to be looked up again, while `file` and `css` hold paths
 * relative to the output folder.
 */
interface ManifestChunk {
  file: string
  name?: string
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

/**
 * The build variables are set on this process and stay set, so benchmarks that run later see them
 * too. The output folder lies outside the project root, where Vite empties a folder only when told
 * to.
 */
async function buildWithManifest(outDir: string): Promise<Manifest> {
  // Built as `npm start` builds it: the page it is served in names the backend.
  Object.assign(process.env, LOCAL_BUILD_ENV)
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
  return JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest
}

/** The files a chunk needs before it runs: itself, what it imports statically, and their styles. */
function filesNeeded(manifest: Manifest, module: string): Set<string> {
  const key = chunkOf(manifest, module)
  const files = new Set<string>()
  // Walks the static imports depth first. Dynamic imports have a field of their own in Vite's
  // manifest and are not followed, so a screen loaded on demand does not count towards the page
  // that links to it.
  const visit = (name: string) => {
    const chunk = manifest[name]
    // Chunks can share imports or import each other in a circle; stopping at a file already
    // collected counts it once and ends the recursion.
    if (files.has(chunk.file)) return
    files.add(chunk.file)
    for (const style of chunk.css ?? []) files.add(style)
    for (const next of chunk.imports ?? []) visit(next)
  }
  visit(key)
  return files
}

/** The manifest's key of the chunk that holds a module: its own, or that of the group it is put in. */
function chunkOf(manifest: Manifest, module: string): string {
  if (manifest[module]) return module
  const group = namedGroup(module)
  // The test of `group` matters: chunks may have no name, and without it an undefined group would
  // equal the first undefined name. The `.js` ending is looked for in the manifest's key, not in
  // the output file.
  const key = Object.keys(manifest).find((name) => group && manifest[name].name === group && name.endsWith('.js'))
  if (!key) throw new Error(`${module} is not in a chunk of the build`)
  return key
}

async function describeBytes(outDir: string, files: Iterable<string>): Promise<string> {
  // Each file is compressed by itself, as it would be sent, and the sizes are then added up.
  // gzipSync runs at its default level here, so these figures differ from the gzip -9 ones of the
  // budgets.
  const totals = { script: { count: 0, raw: 0, gzip: 0 }, style: { count: 0, raw: 0, gzip: 0 } }
  for (const file of files) {
    const content = await readFile(join(outDir, file))
    const kind = file.endsWith('.css') ? totals.style : totals.script
    kind.count += 1
    kind.raw += content.length
    kind.gzip += gzipSync(content).length
  }
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
  const part = (name: string, { count, raw, gzip }: typeof totals.script) =>
    `${name} ${kB(raw)} (${kB(gzip)} gzip) in ${count} file${count === 1 ? '' : 's'}`
  return `${part('script', totals.script)}, ${part('style', totals.style)}`
}

const firstScreenBytes: Benchmark = {
  key: 'bytes',
  name: 'script and style of the production build',
  async run() {
    const outDir = await mkdtemp(join(tmpdir(), 'lunavo-bench-'))
    try {
      const manifest = await buildWithManifest(outDir)
      const first = filesNeeded(manifest, 'index.html')
      console.log(`  first screen (index.html): ${await describeBytes(outDir, first)}`)
      const screens = [
        ['login screen', 'src/accounts/LoginView.vue'],
        ['spaces screen', 'src/spaces/SpacesView.vue'],
        ['space screen', 'src/spaces/SpaceDetailView.vue'],
      ]
      for (const [label, key] of screens) {
        // Each screen is compared with the first screen only. A chunk that two of these screens
        // share is therefore counted for both, and the lines must not be added together.
        const added = [...filesNeeded(manifest, key)].filter((file) => !first.has(file))
        console.log(`  ${label} adds: ${await describeBytes(outDir, added)}`)
      }
    } finally {
      await rm(outDir, { recursive: true, force: true })
    }
  },
}

const PASSWORD = 'bench-password-1'
const USER_COUNT = 4
const SEEDED_ITEMS = 50
const CONCURRENCY = [1, 10, 50]
const REQUESTS_PER_LEVEL = 2000
/**
 * A level ends at 300 requests or after 10 seconds, whichever comes first, so a slow database
 * gives fewer samples instead of a longer benchmark.
 */
const SECONDS_PER_LEVEL = 10

/**
 * Turns the client's `{ data, error }` result into a value or an exception, so that a failed setup
 * step stops the benchmark. Only `error` is tested; the cast merely tells the compiler that data
 * is there.
 */
function must<T>({ data, error }: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (error) throw new Error(error.message)
  return data as NonNullable<T>
}

/** Where a benchmark's clients send their requests. */
type Address = Pick<LocalBackend, 'url' | 'publishableKey'>

function newClient(backend: Address): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  })
}

async function signedIn(backend: Address, email: string, signUp: boolean): Promise<SupabaseClient> {
  const client = newClient(backend)
  const credentials = { email, password: PASSWORD }
  must(await (signUp ? client.auth.signUp(credentials) : client.auth.signInWithPassword(credentials)))
  return client
}

interface SharedSpace {
  spaceId: string
  zoneId: string
  categoryId: string
}

/** A space the first user shares with the others, holding `SEEDED_ITEMS` ideas in one zone and category. */
async function seedSharedSpace(owner: SupabaseClient, emails: string[]): Promise<SharedSpace> {
  // The owner's id comes from the session, so the client passed in must be signed in already.
  const { data: auth } = await owner.auth.getUser()
  const created = must(
    await owner.rpc('create_shared_space_with_invite_result', {
      space_name: 'Bench trip',
      owner_id: auth.user?.id,
      invited_email: emails[1],
    }),
  ) as { space_id: string }
  const spaceId = created.space_id
  // The first address is the owner's and the second was invited when the space was created, so the
  // loop starts at the third.
  for (const email of emails.slice(2)) {
    must(await owner.rpc('invite_space_member_with_result', { target_space_id: spaceId, invited_email: email }))
  }
  const zone = must(await owner.from('zones').insert({ space_id: spaceId, name: 'Lisboa' }).select('id').single())
  const category = must(
    await owner.from('categories').insert({ space_id: spaceId, name: 'Restaurantes' }).select('id').single(),
  )
  const items = Array.from({ length: SEEDED_ITEMS }, (_, i) => ({
    space_id: spaceId,
    zone_id: zone.id,
    category_id: category.id,
    title: `Idea ${i}`,
    description: 'A place a friend told us about, worth a detour on the way back.',
    tags: ['food', `tag-${i % 5}`],
  }))
  must(await owner.from('items').insert(items))
  return { spaceId, zoneId: zone.id, categoryId: category.id }
}

/**
 * `n` is the number of the request within one call of underLoad; a request that writes can use it
 * to tell its rows apart.
 */
type Request = (client: SupabaseClient, n: number) => PromiseLike<{ error: { message: string } | null }>

/**
 * `times` holds successful requests only, in milliseconds and in ascending order, which quantile
 * relies on.
 */
interface LoadResult {
  times: number[]
  seconds: number
  failures: string[]
}

/** Each client sends `request` after `request` until `total` are sent or the time is up. */
async function underLoad(clients: SupabaseClient[], request: Request, total: number): Promise<LoadResult> {
  const times: number[] = []
  const failures: string[] = []
  const started = performance.now()
  const deadline = started + SECONDS_PER_LEVEL * 1000
  // One counter for all clients. Nothing is awaited between the test and `sent++`, so no two
  // clients get the same number and no more than `total` requests are sent. It starts at 0 for
  // each call.
  let sent = 0
  const client = async (each: SupabaseClient) => {
    // The deadline is checked before sending, not during a request. One under way at that moment
    // is still finished and counted, so `seconds` can pass the limit.
    while (sent < total && performance.now() < deadline) {
      const n = sent++
      const start = performance.now()
      const { error } = await request(each, n)
      // A request that reports an error uses up its number but adds no time, so quick refusals do
      // not flatter the latency.
      if (error) failures.push(error.message)
      else times.push(performance.now() - start)
    }
  }
  await Promise.all(clients.map(client))
  return { times: times.sort((a, b) => a - b), seconds: (performance.now() - started) / 1000, failures }
}

function reportLoad(label: string, clients: number, { times, seconds, failures }: LoadResult): void {
  const ms = (q: number) => (times.length ? quantile(times, q).toFixed(1) : '-')
  // The rate counts successes over the whole elapsed time: 300 requests in 2.5 seconds make 120
  // req/s.
  const rate = (times.length / seconds).toFixed(0)
  const failed = failures.length ? `; ${failures.length} failed, first: ${failures[0]}` : ''
  console.log(
    `  ${label}, ${clients} client${clients === 1 ? '' : 's'}: p50 ${ms(0.5)} ms, p95 ${ms(0.95)} ms,` +
      ` ${rate} req/s (${times.length} in ${seconds.toFixed(2)} s)${failed}`,
  )
}

/** The two requests measured: the items list as the space screen reads it, and adding an idea. */
function typicalRequests(space: SharedSpace): [string, Request][] {
  const readList: Request = (client) =>
    client.from('items').select(ITEM_COLUMNS).eq('space_id', space.spaceId).order('created_at', { ascending: false })
  const addItem: Request = (client, n) =>
    client
      .from('items')
      .insert({ space_id: space.spaceId, zone_id: space.zoneId, category_id: space.categoryId, title: `New ${n}` })
      .select(ITEM_COLUMNS)
      .single()
  // Reading comes first on purpose of size: the list still holds the 50 seeded ideas while it is
  // measured, and the inserts that follow make it longer.
  return [
    ['read the items list', readList],
    ['add an item', addItem],
  ]
}

/** Signs up the members, seeds their space and signs in one client per concurrent user. */
async function membersOfSharedSpace(backend: Address): Promise<{ space: SharedSpace; clients: SupabaseClient[] }> {
  const emails = Array.from({ length: USER_COUNT }, (_, i) => `bench-${i}@example.test`)
  const owner = await signedIn(backend, emails[0], true)
  for (const email of emails.slice(1)) await signedIn(backend, email, true)
  const space = await seedSharedSpace(owner, emails)
  // One after the other: password attempts on one address at once are limited, as hosted.
  const clients: SupabaseClient[] = []
  for (let i = 0; i < Math.max(...CONCURRENCY); i++)
    clients.push(await signedIn(backend, emails[i % USER_COUNT], false))
  // An empty list is no error to the client: make sure every member reads the whole space.
  for (const client of clients) {
    const rows = must(await client.from('items').select('id, zones(id)').eq('space_id', space.spaceId))
    if (rows.length !== SEEDED_ITEMS || !rows.every((row) => row.zones)) throw new Error('A member misses ideas')
  }
  return { space, clients }
}

/**
 * The commit before each request's transaction became one message between the embedded
 * database's threads: the throughput budget is twice its figure, measured in the same run.
 */
const THROUGHPUT_BASELINE = '15b3376'
const THROUGHPUT_BUDGET = 2

/** Where the load runs: the backend in a process of its own, its members signed in, their space seeded. */
async function loadTarget(databaseUrl: string | undefined, checkout?: string) {
  // The simulated people all come from this one machine.
  const rateLimits = { signInsSignUpsPerClient: 100_000 }
  const backend = await startBackendProcess({ memory: true, port: 0, rateLimits, databaseUrl }, checkout)
  try {
    return { backend, ...(await membersOfSharedSpace(backend)) }
  } catch (error) {
    await backend.stop()
    throw error
  }
}

/**
 * Throughput and latency of typical requests from 1, 10 and 50 clients at once, on one database.
 * The backend runs in a process of its own: clients sharing its event loop would slow it down.
 * With a `baseline` checkout, each figure is measured on it too, turn about, in the same run.
 */
async function loadOn(label: string, databaseUrl: string | undefined, baseline?: string): Promise<void> {
  console.log(`  — ${label} —`)
  const targets: Array<Awaited<ReturnType<typeof loadTarget>> & { name: string }> = []
  try {
    if (baseline) targets.push({ name: THROUGHPUT_BASELINE, ...(await loadTarget(databaseUrl, baseline)) })
    targets.push({ name: 'now', ...(await loadTarget(databaseUrl)) })
    let compared: { before: number; now: number } | null = null
    for (const [index, [name]] of typicalRequests(targets[0].space).entries()) {
      for (const count of CONCURRENCY) {
        const rates: number[] = []
        for (const target of targets) {
          const request = typicalRequests(target.space)[index][1]
          const group = target.clients.slice(0, count)
          await underLoad(group, request, count) // warm-up, not counted
          const result = await underLoad(group, request, REQUESTS_PER_LEVEL)
          reportLoad(targets.length > 1 ? `${name} (${target.name})` : name, count, result)
          rates.push(result.times.length / result.seconds)
        }
        if (index === 0 && count === 10 && rates.length === 2) compared = { before: rates[0], now: rates[1] }
      }
    }
    if (compared) {
      const { before, now } = compared
      const ratio = now / before
      console.log(
        `  read 50 ideas, 10 clients: ${now.toFixed(0)} req/s, ×${ratio.toFixed(2)} the ${before.toFixed(0)} req/s of ${THROUGHPUT_BASELINE} in this run` +
          `   budget ≥ ×${THROUGHPUT_BUDGET}   ${ratio >= THROUGHPUT_BUDGET ? 'within' : 'OVER'}`,
      )
      if (!databaseUrl) {
        recordBudget('embeddedReads', {
          figure: `${now.toFixed(0)} req/s`,
          within: ratio >= THROUGHPUT_BUDGET,
          note: `×${ratio.toFixed(2)} the ${before.toFixed(0)} req/s of ${THROUGHPUT_BASELINE}, measured in this run`,
        })
      }
    }
  } finally {
    await Promise.all(targets.map((target) => target.backend.stop()))
  }
}

const backendUnderLoad: Benchmark = {
  key: 'load',
  name: `local backend under concurrent clients (a space of ${SEEDED_ITEMS} ideas), embedded database and PostgreSQL`,
  async run() {
    const baseline = checkoutOf(THROUGHPUT_BASELINE)
    if (!baseline) console.log(`  (${THROUGHPUT_BASELINE} is not in this repository: no figure to compare with)`)
    try {
      await loadOn('embedded database in memory', undefined, baseline?.dir)
    } finally {
      baseline?.remove()
    }
    if (process.env.DATABASE_URL) return loadOn('PostgreSQL of DATABASE_URL', process.env.DATABASE_URL)
    const bin = findBinaries()
    if (!bin) {
      console.log('  — PostgreSQL: not installed on this machine, not measured (install it or set DATABASE_URL) —')
      return
    }
    const cluster = await startThrowawayPostgres(bin)
    try {
      await loadOn(`PostgreSQL from ${bin}, a throwaway cluster on this machine (fsync on)`, cluster.url)
    } finally {
      await cluster.stop()
    }
  },
}

const benchmarks: Benchmark[] = [
  budgets,
  { key: 'settlement', ...settlement },
  firstScreenBytes,
  backendUnderLoad,
  { key: 'rest', ...restOverhead },
  growth,
  { key: 'space', ...spaceScreen },
  { key: 'zone', ...zoneScreen },
  { key: 'trip', ...tripScreen },
  { key: 'mixed', ...mixedLoad },
  { key: 'realtime', ...realtimeFanout },
  memoryAfterUse,
]

function printHelp(): void {
  console.log(`npm run bench [-- word ...]

Runs every section below, or those the words name: a section's own word picks it, any other
word the sections whose title holds it ("npm run bench -- budgets zone", "-- chromium"). The
budgets of the large-spaces issue are printed last, each beside its median; a row whose section
did not run says which word measures it.

Sections (word: title):`)
  for (const benchmark of benchmarks) console.log(`  ${benchmark.key.padEnd(10)} ${benchmark.name}`)
  console.log(`
Settings: DATABASE_URL (a PostgreSQL server for "load", instead of a throwaway one),
BENCH_MIXED_SECONDS (the mixed load, 60), BENCH_USE_MINUTES (the use before "memory" measures, 10).`)
}

const words = process.argv.slice(2).map((word) => word.toLowerCase())
if (words.some((word) => ['--help', '-h', 'help'].includes(word))) {
  printHelp()
  process.exit(0)
}
// A word that is a section's own word picks that section; any other, the sections whose title holds it.
const pickedBy = (word: string) => {
  const own = benchmarks.filter((b) => b.key === word)
  return own.length ? own : benchmarks.filter((b) => b.name.toLowerCase().includes(word))
}
const selected = words.length ? benchmarks.filter((b) => words.some((word) => pickedBy(word).includes(b))) : benchmarks
if (!selected.length) {
  console.error(`No section matches ${words.map((word) => `"${word}"`).join(', ')}.\n`)
  printHelp()
  process.exit(1)
}
for (const benchmark of selected) {
  console.log(benchmark.name)
  await benchmark.run()
}
printBudgetTable()
