import { statfsSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import type { Database, QueryResult, Transaction } from './types.ts'

/** A failure of the embedded database, with the SQLSTATE and texts the server answered. */
export class EmbeddedDatabaseError extends Error {
  readonly code?: string
  readonly detail?: string
  readonly hint?: string
  constructor(fields: { message: string; code?: string; detail?: string; hint?: string }) {
    super(fields.message)
    this.code = fields.code
    this.detail = fields.detail
    this.hint = fields.hint
  }
}

export interface EmbeddedOptions {
  /** The data folder; null keeps everything in memory. */
  dir: string | null
  /**
   * A statement that has not answered after this long stops the database thread, which starts
   * again on the data folder. Only on disk: in memory a restart would lose everything.
   */
  watchdogMs?: number
  /** Called when the database cannot be opened again; by default the process exits. */
  onUnrecoverable?: (message: string) => void
  /** Bytes still free on the data folder's disk (tests inject a full disk here). */
  freeBytes?: () => number
  /** Past this much memory after a transaction, the database thread starts afresh (on disk only). */
  memoryLimitBytes?: number
}

/**
 * The database's memory only grows: one large answer keeps it at its peak. Past this (about twice
 * what it needs when idle) the thread is replaced once the transaction is over.
 */
export const MEMORY_LIMIT_BYTES = 400 * 1024 * 1024

export interface EmbeddedDatabase extends Database {
  /** The database's memory as its last answer reported it. */
  memoryBytes(): number
}

/**
 * Below this much free disk, transactions run read-only and a write is refused as the disk being
 * full. The database itself must never meet a full disk: a write that does can hang for good.
 */
export const DISK_RESERVE_BYTES = 32 * 1024 * 1024

const diskFull = (dir: string) =>
  new EmbeddedDatabaseError({
    code: '53100',
    message: `could not write: no space left on device (less than ${DISK_RESERVE_BYTES / 1024 / 1024} MB free for ${dir})`,
    hint: 'Free some disk space; reads go on meanwhile',
  })

function freeBytesOf(dir: string): number {
  const stats = statfsSync(dir)
  return stats.bavail * stats.bsize
}

interface Reply {
  rows?: unknown[]
  affectedRows?: number
  heap?: number
  error?: { message: string; code?: string; detail?: string; hint?: string }
}

type Op = 'query' | 'exec' | 'close'

const timedOut = () =>
  new EmbeddedDatabaseError({ code: '57014', message: 'canceling statement due to statement timeout' })
const stopped = () =>
  new EmbeddedDatabaseError({ code: '57P01', message: 'terminating connection: the database thread stopped' })

function exitWith(message: string): void {
  console.error(`[local backend] ${message}`)
  process.exit(1)
}

/**
 * PGlite on a worker thread. One connection, so transactions take turns; the HTTP thread stays
 * free to answer while a statement runs, and a statement that never ends is stopped.
 */
export async function openEmbedded(opts: EmbeddedOptions): Promise<EmbeddedDatabase> {
  const pending = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void; timer?: NodeJS.Timeout }>()
  let nextId = 0
  let worker!: Worker
  let ready!: Promise<void>
  let closing = false
  let memory = 0

  const failAll = (error: Error) => {
    for (const entry of pending.values()) {
      clearTimeout(entry.timer)
      entry.reject(error)
    }
    pending.clear()
  }

  function start(): Promise<void> {
    const current = new Worker(new URL('./embeddedWorker.mjs', import.meta.url), { workerData: { dir: opts.dir } })
    worker = current
    ready = new Promise<void>((resolve, reject) => {
      current.once('message', (first: { ready: boolean; error?: Reply['error'] }) => {
        if (first.ready) resolve()
        else reject(new EmbeddedDatabaseError(first.error ?? { message: 'the database did not open' }))
        current.on('message', (reply: Reply & { id: number }) => {
          const entry = pending.get(reply.id)
          if (!entry) return
          pending.delete(reply.id)
          clearTimeout(entry.timer)
          memory = reply.heap ?? memory
          entry.resolve(reply)
        })
      })
      current.once('error', reject)
    })
    current.on('error', (error) => failAll(error))
    current.on('exit', () => {
      if (worker === current) failAll(stopped())
    })
    return ready
  }

  /** Opens the data folder on a new thread; a database that cannot be opened again ends the process. */
  const reopen = () =>
    start().catch((error: Error) => {
      const message = `The embedded database in ${opts.dir} cannot be opened again (${error.message}); stopping so that it can be restarted`
      ;(opts.onUnrecoverable ?? exitWith)(message)
    })

  /** Throws the stuck thread away and opens the data folder again; committed data is all on disk. */
  function restart(): void {
    const stuck = worker
    failAll(timedOut())
    void stuck.terminate()
    void reopen()
  }

  async function call(op: Op, sql?: string, params?: unknown[]): Promise<Reply> {
    await ready
    return new Promise<Reply>((resolve, reject) => {
      const id = nextId++
      const watched = op === 'query' && opts.dir !== null && opts.watchdogMs !== undefined
      const timer = watched ? setTimeout(restart, opts.watchdogMs) : undefined
      pending.set(id, { resolve, reject, timer })
      worker.postMessage({ id, op, sql, params })
    })
  }

  async function query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const reply = await call('query', sql, params)
    if (reply.error) {
      // A statement that ran out of memory leaves the database's memory at its peak: start afresh.
      if (reply.error.code === '53200' && opts.dir !== null) restart()
      throw new EmbeddedDatabaseError(reply.error)
    }
    return { rows: (reply.rows ?? []) as T[], affectedRows: reply.affectedRows ?? 0 }
  }

  // Transactions and scripts take turns on the one connection.
  let turn: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = turn.then(work)
    turn = run.catch(() => undefined)
    return run
  }

  const dir = opts.dir
  const lowOnDisk =
    dir === null ? () => false : () => (opts.freeBytes ?? (() => freeBytesOf(dir)))() < DISK_RESERVE_BYTES

  /** Closes the database and opens it again on a new thread, between transactions. */
  async function renew(): Promise<void> {
    await call('close').catch(() => undefined)
    await worker.terminate()
    await reopen()
  }

  const overMemory = () => dir !== null && memory > (opts.memoryLimitBytes ?? MEMORY_LIMIT_BYTES)

  await start()
  return {
    kind: 'pglite',
    memoryBytes: () => memory,
    transaction: (work) =>
      inTurn(async () => {
        const readOnly = lowOnDisk()
        await query(readOnly ? 'begin read only' : 'begin')
        try {
          const tx: Transaction = { query }
          const result = await work(tx)
          await query('commit')
          return result
        } catch (error) {
          await query('rollback').catch(() => undefined)
          // The write that a read-only transaction refused is refused for want of disk.
          if (readOnly && (error as EmbeddedDatabaseError).code === '25006') throw diskFull(dir as string)
          throw error
        } finally {
          if (overMemory()) await renew()
        }
      }),
    exec: (sql) =>
      inTurn(async () => {
        const reply = await call('exec', sql)
        if (reply.error) throw new EmbeddedDatabaseError(reply.error)
      }),
    close: async () => {
      if (closing) return
      closing = true
      await inTurn(async () => {
        await call('close').catch(() => undefined)
        await worker.terminate()
      })
    },
  }
}
