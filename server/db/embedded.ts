import { existsSync, statfsSync } from 'node:fs'
import { join } from 'node:path'
import { EmbeddedDatabaseError, startThread, type EmbeddedThread, type Message, type Reply } from './embeddedThread.ts'
import { Listeners, listenStatement } from './notifications.ts'
import type { Database, QueryResult, Transaction } from './types.ts'

export { EmbeddedDatabaseError } from './embeddedThread.ts'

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

export interface EmbeddedDatabase extends Database {
  /** The database's memory as its last answer reported it. */
  memoryBytes(): number
  /** How many reads have run on a copy of the database so far. */
  heavyReads(): number
}

/**
 * PGlite has one connection: while one statement runs, every other request waits, sign-in and
 * health included. A read whose plan the planner estimates above this cost (in its own units) is
 * therefore run on a copy of the database, on a thread of its own, and the database goes on
 * answering everyone else. The copy costs about half a second, which only such reads pay. The
 * REST engine asks for the check only for reads that embed a list (a to-many relation), and for
 * procedures: every list is cut at the row limit, so any other read's work is bounded. Every idea
 * of a space with all its space's ideas plans at about 90,000 for 1,000 of them before the tables
 * are analysed, and far above once they are.
 */
export const HEAVY_READ_COST = 10_000

/** How often, at most, the tables' statistics are checked after writes. */
const STATISTICS_CHECK_MS = 2000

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

const timedOut = () =>
  new EmbeddedDatabaseError({ code: '57014', message: 'canceling statement due to statement timeout' })

function exitWith(message: string): void {
  console.error(`[local backend] ${message}`)
  process.exit(1)
}

/** A turn on the connection: `handOn` passes it to the next in line (once; later calls do nothing). */
interface Turn {
  handOn(): void
  readonly held: boolean
}

/** Turns on one connection, in the order they were asked for. */
function turns() {
  let last: Promise<void> = Promise.resolve()
  return {
    acquire(): Promise<Turn> {
      let release!: () => void
      const mine = new Promise<void>((resolve) => (release = resolve))
      const before = last
      last = before.then(() => mine)
      return before.then(() => {
        const turn = {
          held: true,
          handOn() {
            if (!turn.held) return
            turn.held = false
            release()
          },
        }
        return turn
      })
    },
  }
}

interface Statement {
  sql: string
  params?: unknown[]
}

/** A read moved to a copy of the database: its statements, and the end of the copy. */
interface Copy {
  query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>>
  done(): void
}

/**
 * PGlite on a worker thread. One connection, so transactions take turns; the HTTP thread stays
 * free to answer while a statement runs, a statement that never ends is stopped, and a heavy read
 * moves to a copy of the database so that it holds up nobody else.
 */
export async function openEmbedded(opts: EmbeddedOptions): Promise<EmbeddedDatabase> {
  const dir = opts.dir
  let created = dir !== null && !existsSync(join(dir, 'PG_VERSION'))
  const maxCost = opts.heavyReadCost ?? HEAVY_READ_COST
  let thread!: EmbeddedThread
  let closing = false
  let copies = 0
  const listeners = new Listeners()

  /**
   * Opens the data folder on a new thread, listening to every channel listened to before; a
   * database that cannot be opened again ends the process.
   */
  async function open(): Promise<void> {
    const opened = startThread({ dir }, (channel, payload) => listeners.deliver(channel, payload))
    thread = opened
    await opened.ready
    for (const channel of listeners.channels()) answer(await opened.call({ op: 'exec', sql: listenStatement(channel) }))
  }
  const reopen = () =>
    open().catch((error: Error) => {
      const message = `The embedded database in ${dir} cannot be opened again (${error.message}); stopping so that it can be restarted`
      ;(opts.onUnrecoverable ?? exitWith)(message)
    })

  /** Throws the stuck thread away and opens the data folder again; committed data is all on disk. */
  function restart(): void {
    const stuck = thread
    stuck.failAll(timedOut())
    void stuck.terminate()
    void reopen()
  }

  async function call(message: Message): Promise<Reply> {
    // Await the thread that is current now: a restart replaces it.
    await thread.ready
    const watched = message.op === 'query' && dir !== null && opts.watchdogMs !== undefined
    return thread.call(message, watched ? { ms: opts.watchdogMs as number, onOverdue: restart } : undefined)
  }

  function answer<T>(reply: Reply): QueryResult<T> {
    if (reply.error) throw new EmbeddedDatabaseError(reply.error)
    return { rows: (reply.rows ?? []) as T[], affectedRows: reply.affectedRows ?? 0 }
  }

  async function ask(message: Message): Promise<Reply> {
    const reply = await call(message)
    // A statement that ran out of memory leaves the database's memory at its peak: start afresh.
    if (reply.error?.code === '53200' && dir !== null) restart()
    return reply
  }

  const query = async <T>(sql: string, params?: unknown[]) => answer<T>(await ask({ op: 'query', sql, params }))

  const connection = turns()
  // One copy at a time: each holds a whole database in memory.
  const copyLane = turns()

  const lowOnDisk =
    dir === null ? () => false : () => (opts.freeBytes ?? (() => freeBytesOf(dir)))() < DISK_RESERVE_BYTES

  /** Closes the database and opens it again on a new thread, between transactions. */
  async function renew(): Promise<void> {
    await call({ op: 'close' }).catch(() => undefined)
    await thread.terminate()
    await reopen()
  }

  const overMemory = () => dir !== null && thread.memoryBytes() > (opts.memoryLimitBytes ?? MEMORY_LIMIT_BYTES)

  /**
   * Runs `work` while the connection is ours. After a transaction the thread is replaced when its
   * memory stayed past the limit, unless the turn was already handed on.
   */
  async function inTurn<T>(work: (turn: Turn) => Promise<T>, afterTransaction = false): Promise<T> {
    const turn = await connection.acquire()
    try {
      return await work(turn)
    } finally {
      if (afterTransaction && turn.held && overMemory()) await renew().catch(() => undefined)
      turn.handOn()
    }
  }

  let statisticsCheckedAt = 0
  /**
   * PostgreSQL's autovacuum keeps the planner's statistics fresh, and the planner's estimates
   * decide which reads are heavy. PGlite has no autovacuum, so its rule for analysing a table
   * (50 rows plus a tenth of the table changed since the last time) runs here, at most every few
   * seconds, in a turn of its own after a write.
   */
  function keepStatistics(): void {
    if (Date.now() - statisticsCheckedAt < STATISTICS_CHECK_MS || closing) return
    statisticsCheckedAt = Date.now()
    void inTurn(async () => {
      if (lowOnDisk()) return
      const { rows } = await query<{ name: string }>(
        `select format('%I.%I', schemaname, relname) as name from pg_stat_user_tables
          where n_mod_since_analyze > 50 + 0.1 * n_live_tup`,
      )
      for (const { name } of rows) await query(`analyze ${name}`)
    }).catch(() => undefined)
  }

  async function writeTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return inTurn(async () => {
      const readOnly = lowOnDisk()
      await query(readOnly ? 'begin read only' : 'begin')
      try {
        const result = await work({ query })
        await query('commit')
        keepStatistics()
        return result
      } catch (error) {
        await query('rollback').catch(() => undefined)
        // The write that a read-only transaction refused is refused for want of disk.
        if (readOnly && (error as EmbeddedDatabaseError).code === '25006') throw diskFull(dir as string)
        throw error
      }
    }, true)
  }

  const liveCopies = new Set<EmbeddedThread>()

  /**
   * A copy of the database as it is between transactions, opened on a thread of its own, with
   * the statements the read had already run played again in a read-only transaction.
   */
  async function openCopy(before: Statement[]): Promise<Copy> {
    const lane = await copyLane.acquire()
    let thread: EmbeddedThread | null = null
    const done = () => {
      if (thread) {
        liveCopies.delete(thread)
        void thread.terminate()
      }
      lane.handOn()
    }
    try {
      const image = await inTurn(async () => {
        const reply = await call({ op: 'dump' })
        if (reply.error || !reply.image) throw new EmbeddedDatabaseError(reply.error ?? { message: 'no copy made' })
        return reply.image
      })
      const copy = startThread({ image })
      thread = copy
      liveCopies.add(copy)
      // Past the timeout the copy is thrown away: nothing else depends on it.
      const overdue =
        opts.watchdogMs === undefined
          ? undefined
          : {
              ms: opts.watchdogMs,
              onOverdue: () => {
                copy.failAll(timedOut())
                void copy.terminate()
              },
            }
      const copyQuery = async <T>(sql: string, params?: unknown[]) =>
        answer<T>(await copy.call({ op: 'query', sql, params }, overdue))
      await copyQuery('begin read only')
      for (const statement of before) await copyQuery(statement.sql, statement.params)
      copies++
      return { query: copyQuery, done }
    } catch (error) {
      done()
      throw error
    }
  }

  /**
   * A read-only transaction starts on the database's own thread. The first statement the planner
   * finds heavy moves the read to a copy: the transaction there sees the same rows, and the
   * connection is handed on at once.
   */
  async function readTransaction<T>(work: (tx: Transaction) => Promise<T>, checked: boolean): Promise<T> {
    const ran: Statement[] = []
    const moved: { to?: Copy } = {}
    return inTurn(async (turn) => {
      await query('begin read only')
      try {
        const value = await work({
          query: async <R>(sql: string, params?: unknown[]) => {
            if (moved.to) return moved.to.query<R>(sql, params)
            const reply = await ask({ op: 'query', sql, params, maxCost: checked ? maxCost : undefined })
            if (reply.heavy === undefined) {
              ran.push({ sql, params })
              return answer<R>(reply)
            }
            await query('rollback')
            turn.handOn()
            moved.to = await openCopy(ran)
            return moved.to.query<R>(sql, params)
          },
        })
        await (moved.to ?? { query }).query('commit')
        return value
      } catch (error) {
        if (!moved.to) await query('rollback').catch(() => undefined)
        throw error
      } finally {
        moved.to?.done()
      }
    }, true)
  }

  await open()
  return {
    kind: 'pglite',
    memoryBytes: () => thread.memoryBytes(),
    heavyReads: () => copies,
    transaction: (work, options) =>
      options?.readOnly ? readTransaction(work, options.mayBeHeavy !== false) : writeTransaction(work),
    exec: (sql) =>
      inTurn(async () => {
        answer(await call({ op: 'exec', sql }))
      }),
    listen: async (channel, handler) => {
      if (listeners.add(channel, handler)) {
        await inTurn(async () => {
          answer(await call({ op: 'exec', sql: listenStatement(channel) }))
        })
      }
      return () => listeners.remove(channel, handler)
    },
    // A database just created grew its memory for the creation, and that memory never shrinks: a
    // new thread on the new folder starts small. Otherwise collecting the garbage is enough.
    settle: () =>
      inTurn(async () => {
        if (created) await renew()
        else answer(await call({ op: 'settle' }))
        created = false
      }),
    close: async () => {
      if (closing) return
      closing = true
      await Promise.all([...liveCopies].map((copy) => copy.terminate()))
      await inTurn(async () => {
        await call({ op: 'close' }).catch(() => undefined)
        await thread.terminate()
      })
    },
  }
}
