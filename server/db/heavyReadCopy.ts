import {
  EmbeddedDatabaseError,
  resultOf,
  startThread,
  timedOut,
  type EmbeddedThread,
  type ThreadSource,
} from './embeddedThread.ts'
import { rm } from 'node:fs/promises'
import { copyFolder, DISK_RESERVE_BYTES } from './diskReserve.ts'
import type { EmbeddedHost } from './embeddedHost.ts'
import { turns } from './turns.ts'
import type { QueryResult } from './types.ts'

/** A read moved to a copy of the database: its statements, and the end of the copy. */
export interface Copy {
  query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>>
  done(): void
}

/** Where a copy opens from, and what to remove once it is done. */
export interface Snapshot {
  source: ThreadSource
  remove?(): Promise<void>
}

interface CopyOptions {
  /** The database as it is between transactions: an archive, or a copy of its folder. */
  snapshot(): Promise<Snapshot>
  /** Past this, a statement on a copy ends with 57014 and the copy is thrown away. */
  watchdogMs?: number
}

/** Copies of the database for heavy reads, one at a time: each holds a whole database in memory. */
export function heavyReadCopies({ snapshot, watchdogMs }: CopyOptions) {
  const lane = turns()
  const live = new Set<EmbeddedThread>()
  let made = 0

  /**
   * A copy of the database as it is between transactions, opened on a thread of its own, in a
   * transaction opened by `begin` (read-only, with the transaction's settings).
   */
  async function open(begin: string): Promise<Copy> {
    const turn = await lane.acquire()
    let thread: EmbeddedThread | null = null
    let taken: Snapshot | null = null
    const done = () => {
      const ending = thread
      if (ending) live.delete(ending)
      void (async () => {
        await ending?.terminate()
        await taken?.remove?.()
      })()
      turn.handOn()
    }
    try {
      taken = await snapshot()
      const copy = startThread(taken.source)
      thread = copy
      live.add(copy)
      // Past the timeout the copy is thrown away: nothing else depends on it.
      const overdue =
        watchdogMs === undefined
          ? undefined
          : {
              ms: watchdogMs,
              onOverdue: () => {
                copy.failAll(timedOut())
                void copy.terminate()
              },
            }
      const query = async <T>(sql: string, params?: unknown[]) =>
        resultOf<T>(await copy.call({ op: 'query', sql, params }, overdue))
      resultOf(await copy.call({ op: 'exec', sql: begin }, overdue))
      made++
      return { query, done }
    } catch (error) {
      done()
      throw error
    }
  }

  return {
    open,
    /** How many reads have run on a copy so far. */
    made: () => made,
    closeAll: () => Promise.all([...live].map((copy) => copy.terminate())),
  }
}

/**
 * The database as it is between transactions (call it in a turn of its own). A folder on disk is
 * copied as files, ten times sooner than an archive the database makes of itself, unless the
 * temporary folder lacks the room.
 */
export async function snapshotOf(host: EmbeddedHost, dir: string | null): Promise<Snapshot> {
  if (dir !== null) {
    await host.query('select 1') // every message sent before has been answered
    const copied = await copyFolder(dir, DISK_RESERVE_BYTES)
    if (copied) return { source: { dir: copied }, remove: () => rm(copied, { recursive: true, force: true }) }
  }
  const reply = await host.call({ op: 'dump' })
  if (reply.error || !reply.image) throw new EmbeddedDatabaseError(reply.error ?? { message: 'no copy made' })
  return { source: { image: reply.image } }
}
