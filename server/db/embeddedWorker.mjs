// The embedded database on a thread of its own, so that a long statement never stops the HTTP
// side from answering. Plain JavaScript: a worker thread gets no TypeScript loader.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { parentPort, workerData } from 'node:worker_threads'
import { PGlite } from '@electric-sql/pglite'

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
const startParams = [...PGlite.defaultStartParams, ...MEMORY_SETTINGS.flatMap((each) => ['-c', each])]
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

const selecting = /^\s*(select|with)\b/i

/**
 * The planner's estimate for a statement, or 0 when it is not a read the planner can explain.
 * @param {string} sql
 * @param {unknown[] | undefined} params
 */
async function estimatedCost(sql, params) {
  if (!selecting.test(sql)) return 0
  const plan = await db.query(`explain (format json) ${sql}`, params)
  const first = /** @type {Record<string, unknown>} */ (plan.rows[0] ?? {})
  const text = Object.values(first)[0]
  const parsed = typeof text === 'string' ? JSON.parse(text) : text
  return Number(parsed?.[0]?.Plan?.['Total Cost'] ?? 0)
}

db.waitReady.then(
  () => port.postMessage({ ready: true }),
  (error) => port.postMessage({ ready: false, error: plain(error) }),
)

/** @typedef {{ op: 'query' | 'exec' | 'dump' | 'settle' | 'close', sql?: string, params?: unknown[], maxCost?: number, begin?: string, end?: boolean }} Message */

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
  if (m.begin) await db.exec(m.begin)
  try {
    if (m.maxCost !== undefined) {
      const cost = await estimatedCost(/** @type {string} */ (m.sql), m.params)
      if (cost > m.maxCost) {
        if (m.end) await db.exec('rollback')
        return { heavy: cost, heap: heap() }
      }
    }
    const result = await db.query(/** @type {string} */ (m.sql), m.params)
    if (m.end) await db.exec('commit')
    return { rows: result.rows, affectedRows: result.affectedRows ?? 0, heap: heap() }
  } catch (error) {
    if (m.end) await db.exec('rollback').catch(() => undefined)
    throw error
  }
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
