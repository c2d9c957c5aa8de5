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

// Notifications on the channels listened to go to the main thread as they come, without an id.
db.onNotification((channel, payload) => port.postMessage({ notification: { channel, payload } }))

db.waitReady.then(
  () => port.postMessage({ ready: true }),
  (error) => port.postMessage({ ready: false, error: plain(error) }),
)

port.on(
  'message',
  async (
    /** @type {{ id: number, op: 'query' | 'exec' | 'dump' | 'settle' | 'close', sql?: string, params?: unknown[], maxCost?: number }} */ m,
  ) => {
    try {
      if (m.op === 'query') {
        if (m.maxCost !== undefined) {
          const cost = await estimatedCost(/** @type {string} */ (m.sql), m.params)
          if (cost > m.maxCost) {
            port.postMessage({ id: m.id, heavy: cost, heap: db.Module.HEAPU8.byteLength })
            return
          }
        }
        const result = await db.query(/** @type {string} */ (m.sql), m.params)
        port.postMessage({
          id: m.id,
          rows: result.rows,
          affectedRows: result.affectedRows ?? 0,
          heap: db.Module.HEAPU8.byteLength,
        })
      } else if (m.op === 'dump') {
        const image = await (await db.dumpDataDir('none')).arrayBuffer()
        port.postMessage({ id: m.id, image }, [image])
      } else if (m.op === 'settle') {
        collectGarbage()
        port.postMessage({ id: m.id, heap: db.Module.HEAPU8.byteLength })
      } else if (m.op === 'exec') {
        await db.exec(/** @type {string} */ (m.sql))
        port.postMessage({ id: m.id })
      } else {
        await db.close()
        port.postMessage({ id: m.id })
      }
    } catch (error) {
      port.postMessage({ id: m.id, error: plain(error), heap: db.Module.HEAPU8.byteLength })
    }
  },
)
