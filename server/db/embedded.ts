import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { diskFull, DISK_RESERVE_BYTES, watchDisk } from './diskReserve.ts'
import { hostEmbedded, type EmbeddedHost } from './embeddedHost.ts'
import { EmbeddedDatabaseError, resultOf } from './embeddedThread.ts'
import { heavyReadCopies, snapshotOf } from './heavyReadCopy.ts'
import { keepMemory } from './memoryUpkeep.ts'
import { Listeners, listenStatement } from './notifications.ts'
import { keepStatistics } from './statistics.ts'
import { turns, type Turn } from './turns.ts'
import { beginScript } from './sqlText.ts'
import type { Database, Transaction, TransactionOptions } from './types.ts'

export { EmbeddedDatabaseError } from './embeddedThread.ts'
export { DISK_RESERVE_BYTES }

export interface EmbeddedOptions {
  /** The data folder; null keeps everything in memory. */
  dir: string | null
  /**
   * A statement that has not answered after this long is stopped with its thread. The database's
   * own thread then starts again on the data folder (on disk only: in memory a restart would lose
   * everything); a copy made for a heavy read is simply thrown away.
   */
  watchdogMs?: number
  /** A read the planner estimates above this cost runs on a copy of the database (see `HEAVY_READ_COST`). */
  heavyReadCost?: number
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

/**
 * A database idle this long with more memory than this starts afresh on a new thread: what a busy
 * hour grew (large answers, copies of pages) is given back while nobody asks anything.
 */
export const IDLE_RENEW_MS = 20_000
export const IDLE_MEMORY_BYTES = 160 * 1024 * 1024

export interface EmbeddedDatabase extends Database {
  /** The database's memory as its last answer reported it. */
  memoryBytes(): number
  /** How many reads have run on a copy of the database so far. */
  heavyReads(): number
}

/**
 * PGlite has one connection: while one statement runs, every other request waits, sign-in and
 * health included. A read whose plan the planner estimates above this cost (in its own units),
 * or that scans a large table whole with a filter (see `embeddedWorker.mjs`), is therefore run on
 * a copy of the database, on a thread of its own, and the database goes on answering everyone
 * else; a write past it is refused, as it cannot move. The REST engine asks for the check for
 * every read and write. Every idea of a space with all its space's ideas plans at about 90,000
 * for 1,000 of them before the tables are analysed, and far above once they are.
 */
export const HEAVY_READ_COST = 10_000

/**
 * PGlite on a worker thread. One connection, so transactions take turns; the HTTP thread stays
 * free to answer while a statement runs, a statement that never ends is stopped, and a heavy read
 * moves to a copy of the database so that it holds up nobody else.
 */
export async function openEmbedded(opts: EmbeddedOptions): Promise<EmbeddedDatabase> {
  const { dir } = opts
  let created = dir !== null && !existsSync(join(dir, 'PG_VERSION'))
  let closing = false
  const listeners = new Listeners()
  const host = await hostEmbedded({
    ...opts,
    onNotification: (channel, payload) => listeners.deliver(channel, payload),
    channels: () => listeners.channels(),
  })
  const connection = turns()
  async function inTurn<T>(work: (turn: Turn) => Promise<T>, owner?: string): Promise<T> {
    const turn = await connection.acquire(owner)
    try {
      return await work(turn)
    } finally {
      turn.handOn()
    }
  }
  const checkpoint = () => inTurn(async () => void (await host.call({ op: 'exec', sql: 'checkpoint' })))
  const disk = watchDisk(dir, { freeBytes: opts.freeBytes, checkpoint, closing: () => closing })
  const memory = keepMemory({
    host,
    inTurn,
    limit: dir === null ? Infinity : (opts.memoryLimitBytes ?? MEMORY_LIMIT_BYTES),
    idleMs: IDLE_RENEW_MS,
    idleLimit: dir === null ? Infinity : IDLE_MEMORY_BYTES,
    closing: () => closing,
  })
  const keepUp = keepStatistics({ inTurn, query: host.query, mayWrite: () => !closing && !disk.low() })
  const copies = heavyReadCopies({
    snapshot: () => inTurn(() => snapshotOf(host, dir)),
    watchdogMs: opts.watchdogMs,
  })
  const transactions: Transactions = {
    host,
    connection,
    inTurn,
    disk,
    afterWrite: () => {
      memory.afterTransaction()
      keepUp()
    },
    afterRead: memory.afterTransaction,
    copies,
    dir,
    maxCost: opts.heavyReadCost ?? HEAVY_READ_COST,
  }

  return {
    kind: 'pglite',
    memoryBytes: () => host.memoryBytes(),
    heavyReads: () => copies.made(),
    transaction: (work, options) =>
      options?.readOnly ? readTransaction(transactions, work, options) : writeTransaction(transactions, work, options),
    exec: (sql) =>
      inTurn(async () => {
        resultOf(await host.call({ op: 'exec', sql }))
      }),
    listen: async (channel, handler) => {
      if (listeners.add(channel, handler)) {
        await inTurn(async () => {
          resultOf(await host.call({ op: 'exec', sql: listenStatement(channel) }))
        })
      }
      return () => listeners.remove(channel, handler)
    },
    // A database just created grew its memory for the creation, and that memory never shrinks: a
    // new thread on the new folder starts small. Otherwise collecting the garbage is enough.
    settle: () =>
      inTurn(async () => {
        if (created) await host.renew()
        else await host.call({ op: 'settle' })
        created = false
      }),
    close: async () => {
      if (closing) return
      closing = true
      memory.stop()
      await copies.closeAll()
      await inTurn(() => host.close())
    },
  }
}

/** What the two kinds of transaction run on. */
interface Transactions {
  host: EmbeddedHost
  connection: ReturnType<typeof turns>
  inTurn<T>(work: (turn: Turn) => Promise<T>, owner?: string): Promise<T>
  disk: ReturnType<typeof watchDisk>
  afterWrite(): void
  afterRead(): void
  copies: ReturnType<typeof heavyReadCopies>
  dir: string | null
  maxCost: number
}

/** A write the planner finds too costly to hold the one connection for. */
const tooCostly = (cost: number, maxCost: number) =>
  new EmbeddedDatabaseError({
    code: '54001',
    message: `statement too complex: the planner estimates this write at ${Math.round(cost)}, at most ${maxCost} run at once here`,
    hint: 'Write fewer rows at once: narrower filters, or smaller batches',
  })

/**
 * A transaction that may write, holding the connection until it ends; its first statement goes
 * with its `begin` and settings. Read-only while the disk is low, its writes refused as the disk
 * being full.
 */
function writeTransaction<T>(
  on: Transactions,
  work: (tx: Transaction) => Promise<T>,
  options: TransactionOptions | undefined,
): Promise<T> {
  const { host } = on
  return on.inTurn(async () => {
    const readOnly = on.disk.low()
    let begin: string | undefined = beginScript(readOnly ? 'begin read only' : 'begin', options?.settings)
    const maxCost = options?.mayBeHeavy === true ? on.maxCost : undefined
    const query = async <R>(sql: string, params?: unknown[]) => {
      const room = on.dir === null || readOnly ? undefined : on.disk.room()
      const message = { op: 'query' as const, sql, params, begin, maxCost, room }
      begin = undefined
      const reply = await host.ask(message)
      if (reply.heavy !== undefined) throw tooCostly(reply.heavy, on.maxCost)
      if (reply.full !== undefined) throw diskFull(on.dir as string)
      const result = resultOf<R>(reply)
      // A write that took the disk below its reserve is undone before its commit writes more.
      if (!readOnly && on.disk.low()) throw diskFull(on.dir as string)
      return result
    }
    try {
      const result = await work({ query })
      if (begin === undefined) await host.query('commit')
      on.afterWrite()
      return result
    } catch (error) {
      if (begin === undefined) await host.query('rollback').catch(() => undefined)
      if (readOnly && (error as EmbeddedDatabaseError).code === '25006') throw diskFull(on.dir as string)
      throw error
    }
  }, options?.owner)
}

/**
 * A read-only transaction: each statement goes to the thread as one message with its `begin`,
 * settings and end, and the connection is handed on as soon as it is sent, so the thread goes
 * from one read to the next without waiting on this side. With a `maxCost`, a statement the
 * planner finds heavier runs on a copy of the database instead, and everyone else goes on.
 */
function readTransaction<T>(
  on: Transactions,
  work: (tx: Transaction) => Promise<T>,
  options: TransactionOptions,
): Promise<T> {
  const begin = beginScript('begin read only', options.settings)
  const maxCost = options.mayBeHeavy === false ? undefined : on.maxCost
  return work({
    query: async <R>(sql: string, params?: unknown[]) => {
      const turn = await on.connection.acquire(options.owner)
      const replying = on.host.ask({ op: 'query', sql, params, maxCost, begin, end: true })
      turn.handOn()
      const reply = await replying
      on.afterRead()
      if (reply.heavy === undefined) return resultOf<R>(reply)
      const copy = await on.copies.open(begin)
      try {
        return await copy.query<R>(sql, params)
      } finally {
        copy.done()
      }
    },
  })
}
