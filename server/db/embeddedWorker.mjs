// The embedded database on a thread of its own, so that a long statement never stops the HTTP
// side from answering. Plain JavaScript: a worker thread gets no TypeScript loader.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { parentPort, workerData } from 'node:worker_threads'
import { parse, PGlite, protocol } from '@electric-sql/pglite'

/** @param {unknown} error */
function plain(error) {
  const e = /** @type {Record<string, unknown>} */ (error ?? {})
  const text = (/** @type {unknown} */ value) => (typeof value === 'string' ? value : undefined)
  return {
    message: text(e.message) ?? String(error),
    code: text(e.code),
    detail: text(e.detail),
    hint: text(e.hint),
  }
}

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort)
const source = /** @type {{ dir: string | null } | { image: ArrayBuffer }} */ (workerData)
// PostgreSQL sizes its caches for a server of its own (128 MB of shared buffers alone), and the
// memory of WebAssembly never shrinks back: sized here for one machine's ideas and trips, a few
// tens of megabytes, the database costs about a hundred megabytes less at rest.
const MEMORY_SETTINGS = ['shared_buffers=32MB', 'temp_buffers=1MB', 'wal_buffers=1MB', 'maintenance_work_mem=16MB']
// The write-ahead log keeps what a checkpoint no longer needs for reuse, up to 80 MB by default:
// on a disk that ran full, that is the space the database needs back. Kept to the least here.
const WAL_SETTINGS = ['min_wal_size=32MB', 'max_wal_size=64MB']
const startParams = [
  ...PGlite.defaultStartParams,
  ...[...MEMORY_SETTINGS, ...WAL_SETTINGS].flatMap((each) => ['-c', each]),
]
// A data folder, memory, or (for a read that must not hold up everyone else) a copy of another database.
const db =
  'image' in source
    ? new PGlite({ loadDataDir: new Blob([source.image]), startParams })
    : source.dir
      ? new PGlite(source.dir, { startParams })
      : new PGlite({ startParams })

// Creating a data folder and migrating it leaves hundreds of megabytes of garbage that an idle
// thread never collects on its own; `settle` collects it.
setFlagsFromString('--expose-gc')
const collectGarbage = /** @type {() => void} */ (runInNewContext('gc'))

const explainable = /^\s*(select|with|insert|update|delete)\b/i

/**
 * A filter no index serves reads every row of its table, and a filter on a column that may hold
 * large values reads them back from where the table keeps them, which the planner's estimate
 * leaves out: a text search over the descriptions of 27,000 ideas of 3 KB plans at 900 and runs
 * for a second. Such a scan counts as heavy past this many bytes. (A column's statistics give
 * the width of a pointer for a value kept apart, so any column that may be kept apart counts.)
 */
const HEAVY_SCAN_BYTES = 32 * 1024 * 1024
const SIZE_CHECK_MS = 5000
/** @type {Map<string, { heap: number, large: number, wide: string[], at: number }>} */
const tables = new Map()

/**
 * The tables a plan scans whole with a filter, and the filters.
 * @param {Record<string, unknown>} node
 * @param {Array<{ table: string, filter: string }>} found
 */
function filteredScans(node, found = []) {
  const type = node['Node Type']
  const table = node['Relation Name']
  if (
    (type === 'Seq Scan' || type === 'Bitmap Heap Scan') &&
    typeof node.Filter === 'string' &&
    typeof table === 'string'
  ) {
    found.push({ table, filter: node.Filter })
  }
  for (const child of /** @type {Record<string, unknown>[]} */ (node.Plans ?? [])) filteredScans(child, found)
  return found
}

/** @param {string[]} names */
async function sizesOf(names) {
  const now = Date.now()
  const stale = [...new Set(names)].filter((name) => (tables.get(name)?.at ?? 0) < now - SIZE_CHECK_MS)
  if (!stale.length) return
  const { rows } = await db.query(
    `select c.relname as name, max(pg_relation_size(c.oid))::float8 as heap,
            max(coalesce(pg_total_relation_size(nullif(c.reltoastrelid, 0)), 0))::float8 as large,
            coalesce((select array_agg(a.attname::text) from pg_attribute a where a.attrelid = min(c.oid::text)::oid
                       and a.attnum > 0 and not a.attisdropped and a.attstorage in ('x', 'e')), '{}') as wide
       from pg_class c where c.relname = any($1) and c.relkind in ('r', 'p', 'm') group by c.relname`,
    [stale],
  )
  for (const name of stale) tables.set(name, { heap: 0, large: 0, wide: [], at: now })
  for (const row of /** @type {{ name: string, heap: number, large: number, wide: string[] }[]} */ (rows)) {
    tables.set(row.name, { ...row, at: now })
  }
}

/** @param {Array<{ table: string, filter: string }>} scans */
async function bytesScanned(scans) {
  await sizesOf(scans.map((scan) => scan.table))
  let bytes = 0
  for (const { table, filter } of scans) {
    const size = tables.get(table)
    if (!size) continue
    const testsWide = size.wide.some((column) => new RegExp(`(^|[^\\w"])"?${column}"?($|[^\\w"])`).test(filter))
    bytes += size.heap + (testsWide ? size.large : 0)
  }
  return bytes
}

/**
 * The planner's plan for a statement, or null when it is not one the planner can explain.
 * @param {string} sql
 * @param {unknown[] | undefined} params
 * @returns {Promise<Record<string, unknown> | null>}
 */
async function planOf(sql, params) {
  if (!explainable.test(sql)) return null
  const plan = await db.query(`explain (format json) ${sql}`, params)
  const first = /** @type {Record<string, unknown>} */ (plan.rows[0] ?? {})
  const text = Object.values(first)[0]
  const parsed = typeof text === 'string' ? JSON.parse(text) : text
  return parsed?.[0]?.Plan ?? {}
}

/**
 * How heavy a planned statement is: the planner's estimate, or past `maxCost` when it scans a
 * large table whole with a filter.
 * @param {Record<string, unknown>} top
 * @param {number} maxCost
 */
async function heaviness(top, maxCost) {
  const cost = Number(top['Total Cost'] ?? 0)
  if (cost > maxCost) return cost
  if (rowsChanged(top) > HEAVY_WRITE_ROWS) return Math.max(cost, maxCost + 1)
  const scans = filteredScans(top)
  if (scans.length && (await bytesScanned(scans)) > HEAVY_SCAN_BYTES) return Math.max(cost, maxCost + 1)
  return cost
}

/**
 * An update or delete the planner expects to change more rows than this counts as heavy: each
 * row changed runs its checks and triggers, a thousand in a tenth to a quarter of a second (an
 * insert is bounded by the rows it is sent, `MAX_WRITE_ROWS` of the REST engine).
 */
const HEAVY_WRITE_ROWS = 5000

/**
 * The rows a planned update or delete changes, by the planner's estimate.
 * @param {Record<string, unknown>} node
 * @returns {number}
 */
function rowsChanged(node) {
  const own = node['Node Type'] === 'ModifyTable' && node.Operation !== 'Insert' ? Number(node['Plan Rows'] ?? 0) : 0
  const children = /** @type {Record<string, unknown>[]} */ (node.Plans ?? [])
  return own + children.reduce((total, child) => total + rowsChanged(child), 0)
}

/**
 * About how many bytes a planned write adds to the disk, its log included: an insert keeps what
 * it was sent, an update writes what it was sent into every row it changes.
 * @param {Record<string, unknown>} node
 * @param {number} sent
 * @returns {number}
 */
function growthOf(node, sent) {
  const own =
    node['Node Type'] !== 'ModifyTable'
      ? 0
      : node.Operation === 'Insert'
        ? 2 * sent
        : node.Operation === 'Update'
          ? 2 * sent * Math.max(1, Number(node['Plan Rows'] ?? 1))
          : 0
  const children = /** @type {Record<string, unknown>[]} */ (node.Plans ?? [])
  return own + children.reduce((total, child) => total + growthOf(child, sent), 0)
}

// Notifications on the channels listened to go to the main thread as they come, without an id.
db.onNotification((channel, payload) => port.postMessage({ notification: { channel, payload } }))

db.waitReady.then(
  () => port.postMessage({ ready: true }),
  (error) => port.postMessage({ ready: false, error: plain(error) }),
)

/** @typedef {{ op: 'query' | 'exec' | 'dump' | 'settle' | 'close', sql?: string, params?: unknown[], maxCost?: number, room?: number, begin?: string, end?: boolean }} Message */

const heap = () => {
  try {
    return db.Module.HEAPU8.byteLength
  } catch {
    return 0 // closed
  }
}

/**
 * One statement, with the `begin` script of its transaction before it when given, and with `end`
 * the transaction's end after it: a whole read-only transaction in one message.
 * @param {Message} m
 */
async function query(m) {
  if (m.begin && m.end && canBatch(m) && (await check(m, false)) === null) return batched(m)
  if (m.begin) await db.exec(m.begin)
  try {
    const refusal = await check(m, true)
    if (refusal) {
      if (m.end) await db.exec('rollback')
      return { ...refusal, heap: heap() }
    }
    const result = await db.query(/** @type {string} */ (m.sql), m.params)
    if (m.end) await db.exec('commit')
    return { rows: result.rows, affectedRows: result.affectedRows ?? 0, heap: heap() }
  } catch (error) {
    if (m.end) await db.exec('rollback').catch(() => undefined)
    throw error
  }
}

/** Values the server can take as text with their types left to the statement: no arrays or objects. */
const plainValue = (/** @type {unknown} */ value) =>
  value === null || value === undefined || ['string', 'number', 'boolean', 'bigint'].includes(typeof value)

/** @param {Message} m */
const canBatch = (m) => (m.params ?? []).every(plainValue)

/**
 * Statements prepared once and kept by their text, so that a read the app sends again and again
 * is not parsed and planned again each time (a third of its time for a list of fifty ideas). The
 * database plans again by itself when the schema, the role or the search path changes.
 */
const PREPARED_STATEMENTS = 500
/** @type {Map<string, string>} */
const prepared = new Map()
/** @type {string[]} */
const unprepare = []
let preparedCount = 0

/** The name of a statement's prepared copy, and whether it must be prepared now. */
function preparedName(/** @type {string} */ sql) {
  const known = prepared.get(sql)
  if (known) return { name: known, fresh: false }
  if (prepared.size >= PREPARED_STATEMENTS) {
    const [oldest, name] = /** @type {[string, string]} */ (prepared.entries().next().value)
    prepared.delete(oldest)
    unprepare.push(name)
  }
  const name = `lunavo_${preparedCount++}`
  prepared.set(sql, name)
  return { name, fresh: true }
}

/**
 * A whole read-only transaction handed to the database at once: its `begin` and settings, the
 * statement, and its end. Asked one by one, that is ten calls into the database for one answer.
 * A failed statement leaves the transaction to be ended by the `commit` after it, as a rollback.
 * @param {Message} m
 */
async function batched(m) {
  const { serialize } = protocol
  const sql = /** @type {string} */ (m.sql)
  const values = (m.params ?? []).map((value) => (value === null || value === undefined ? null : String(value)))
  const { name, fresh } = preparedName(sql)
  const parts = [
    ...unprepare.splice(0).map((old) => serialize.close({ type: 'S', name: old })),
    serialize.query(/** @type {string} */ (m.begin)),
    ...(fresh ? [serialize.parse({ name, text: sql, types: [] })] : []),
    serialize.bind({ statement: name, values }),
    serialize.describe({ type: 'P' }),
    serialize.execute({}),
    serialize.sync(),
    serialize.query('commit'),
  ]
  const message = new Uint8Array(parts.reduce((total, part) => total + part.length, 0))
  parts.reduce((at, part) => (message.set(part, at), at + part.length), 0)
  let messages
  try {
    ;({ messages } = await db.execProtocol(message))
  } catch (error) {
    // Prepared or not, it is prepared again next time.
    prepared.delete(sql)
    unprepare.push(name)
    throw error
  }
  // The answer of the statement: what follows the begin script's end.
  const start = messages.findIndex((each) => each.name === 'readyForQuery') + 1
  const end = messages.findIndex((each, i) => i >= start && each.name === 'readyForQuery')
  const [result] = parse.parseResults(messages.slice(start, end + 1), db.parsers)
  return { rows: result?.rows ?? [], affectedRows: result?.affectedRows ?? 0, heap: heap() }
}

/** An insert: what it adds is what it was sent, and how much it may send is bounded before it comes here. */
const inserting = /^\s*(with\s+\w+\s+as\s+\(\s*)?insert\s/i

/**
 * A statement found far below `maxCost` needs no new plan when it comes again, word for word
 * and with the same values, within a few seconds: the list a screen reads again and again. A
 * heavy one is planned every time.
 */
const LIGHT_FOR_MS = 5000
const LIGHT_STATEMENTS = 2000
/** @type {Map<string, number>} */
const light = new Map()

/**
 * Whether a statement may run: `heavy` past `maxCost`, `full` when it would add more to the
 * disk than its `room`, or nothing. Without `plan`, a statement that would need planning to
 * tell is answered `unknown`, to be checked inside its transaction.
 * @param {Message} m
 * @param {boolean} plan
 * @returns {Promise<{ heavy: number } | { full: number } | { unknown: true } | null>}
 */
async function check(m, plan) {
  const sent = () => Buffer.byteLength(JSON.stringify(m.params ?? []))
  if (m.maxCost === undefined && m.room === undefined) return null
  if (inserting.test(/** @type {string} */ (m.sql))) {
    return m.room !== undefined && 2 * sent() > m.room ? { full: 2 * sent() } : null
  }
  // The same words and values, for the same caller: the settings name the role and the claims.
  const key = `${m.begin ?? ''}\0${m.sql}\0${JSON.stringify(m.params ?? [])}`
  if (m.room === undefined && (light.get(key) ?? 0) > Date.now()) return null
  if (!plan) return { unknown: true }
  const planned = await planOf(/** @type {string} */ (m.sql), m.params)
  if (!planned) return null
  if (m.room !== undefined) {
    const growth = growthOf(planned, sent())
    if (growth > m.room) return { full: growth }
  }
  if (m.maxCost === undefined) return null
  const cost = await heaviness(planned, m.maxCost)
  if (cost > m.maxCost) return { heavy: cost }
  if (m.room === undefined && cost < m.maxCost / 4) {
    if (light.size >= LIGHT_STATEMENTS) light.delete(/** @type {string} */ (light.keys().next().value))
    light.set(key, Date.now() + LIGHT_FOR_MS)
  }
  return null
}

/**
 * @param {Message} m
 * @returns {Promise<[Record<string, unknown>, Transferable[]?]>}
 */
async function answer(m) {
  if (m.op === 'query') return [await query(m)]
  if (m.op === 'dump') {
    const image = await (await db.dumpDataDir('none')).arrayBuffer()
    return [{ image }, [image]]
  }
  if (m.op === 'settle') {
    collectGarbage()
    return [{ heap: heap() }]
  }
  if (m.op === 'exec') {
    await db.exec(/** @type {string} */ (m.sql))
    return [{}]
  }
  await db.close()
  return [{}]
}

// Messages are answered one at a time, in the order they came, each exactly once: the other
// side matches answers to messages by that order, and sends a whole transaction at a time.
let turn = Promise.resolve()
port.on('message', (/** @type {Message} */ m) => {
  turn = turn.then(async () => {
    try {
      const [reply, transfer] = await answer(m)
      port.postMessage(reply, transfer ?? [])
    } catch (error) {
      port.postMessage({ error: plain(error), heap: heap() })
    }
  })
})
