import { Worker } from 'node:worker_threads'
import type { QueryResult } from './types.ts'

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

export interface Reply {
  rows?: unknown[]
  affectedRows?: number
  heap?: number
  /** The planner's estimate of a statement that was not run because it passed `maxCost`. */
  heavy?: number
  /** What a write that was not run would add to the disk, past the `room` it was given. */
  full?: number
  /** The data folder as a tar archive (`dump`). */
  image?: ArrayBuffer
  error?: { message: string; code?: string; detail?: string; hint?: string }
}

export interface Message {
  op: 'query' | 'exec' | 'dump' | 'settle' | 'close'
  sql?: string
  params?: unknown[]
  /** A statement the planner estimates above this cost is answered `heavy` instead of run. */
  maxCost?: number
  /** Bytes the disk can still take above its reserve: a write estimated to add more is answered `full` instead of run. */
  room?: number
  /** A script run before the statement, in the same turn: a transaction's `begin` and its settings. */
  begin?: string
  /** Ends the transaction `begin` opened once the statement has answered: committed, or rolled back on failure. */
  end?: boolean
}

/** Where a thread's database comes from: a data folder, nothing (in memory), or an archive of another one. */
export type ThreadSource = { dir: string | null } | { image: ArrayBuffer }

/** A message sent and the answer it is owed. */
export interface Owed {
  message: Message
  resolve(reply: Reply): void
  reject(error: Error): void
  overdue?: { ms: number; onOverdue: () => void }
}

/** One PGlite on a worker thread of its own, and the answers it owes, in the order they were sent. */
export interface EmbeddedThread {
  /** Settles once the database is open; fails when it cannot open. */
  readonly ready: Promise<void>
  /**
   * Sends one message. The thread answers its messages one after the other, so `onOverdue` runs
   * when no answer came within `ms` of the message's turn, not of its sending.
   */
  call(message: Message, overdue?: { ms: number; onOverdue: () => void }): Promise<Reply>
  /**
   * Gives up on this thread: the message being answered fails with `error` (when given), and the
   * messages after it, which had not begun, are handed back to be sent elsewhere.
   */
  abandon(error?: Error): Owed[]
  /** Fails every answer still owed with `error`. */
  failAll(error: Error): void
  terminate(): Promise<void>
  /** The database's memory as its last answer reported it. */
  memoryBytes(): number
}

export const timedOut = () =>
  new EmbeddedDatabaseError({ code: '57014', message: 'canceling statement due to statement timeout' })

/** A statement's rows, or its error thrown. */
export function resultOf<T>(reply: Reply): QueryResult<T> {
  if (reply.error) throw new EmbeddedDatabaseError(reply.error)
  return { rows: (reply.rows ?? []) as T[], affectedRows: reply.affectedRows ?? 0 }
}

export const stopped = () =>
  new EmbeddedDatabaseError({ code: '57P01', message: 'terminating connection: the database thread stopped' })

/** A notification the database sent on a channel it listens on. */
export type OnNotification = (channel: string, payload: string) => void

export function startThread(source: ThreadSource, onNotification?: OnNotification): EmbeddedThread {
  // Answers come in the order of the messages: the first owed is the one being answered.
  const owed: Owed[] = []
  let timer: NodeJS.Timeout | undefined
  let memory = 0
  let ended = false
  const transfer = 'image' in source ? [source.image] : []
  // The worker is plain JavaScript: without the parent's flags it starts with no TypeScript
  // loader of its own, a tenth of a second sooner.
  const worker = new Worker(new URL('./embeddedWorker.mjs', import.meta.url), {
    workerData: source,
    transferList: transfer,
    execArgv: [],
  })

  /** Watches the message now being answered. */
  const watchHead = () => {
    clearTimeout(timer)
    const overdue = owed[0]?.overdue
    timer = overdue ? setTimeout(overdue.onOverdue, overdue.ms) : undefined
  }

  const failAll = (error: Error) => {
    clearTimeout(timer)
    for (const entry of owed.splice(0)) entry.reject(error)
  }

  const ready = new Promise<void>((resolve, reject) => {
    worker.once('message', (first: { ready: boolean; error?: Reply['error'] }) => {
      if (first.ready) resolve()
      else reject(new EmbeddedDatabaseError(first.error ?? { message: 'the database did not open' }))
      worker.on('message', (reply: Reply & { notification?: { channel: string; payload: string } }) => {
        // A notification comes as it happens, between the answers and owed to nobody.
        if (reply.notification) {
          onNotification?.(reply.notification.channel, reply.notification.payload)
          return
        }
        const entry = owed.shift()
        if (!entry) return
        memory = reply.heap ?? memory
        watchHead()
        entry.resolve(reply)
      })
    })
    worker.once('error', reject)
  })
  // A database that did not open is reported to whoever waits for it; its thread is of no more use.
  ready.catch(() => void worker.terminate())
  worker.on('error', (error) => failAll(error))
  worker.on('exit', () => {
    ended = true
    failAll(stopped())
  })

  return {
    ready,
    async call(message, overdue) {
      await ready
      if (ended) throw stopped()
      return new Promise<Reply>((resolve, reject) => {
        owed.push({ message, resolve, reject, overdue })
        if (owed.length === 1) watchHead()
        worker.postMessage(message)
      })
    },
    abandon(error) {
      clearTimeout(timer)
      if (error) owed.shift()?.reject(error)
      return owed.splice(0)
    },
    failAll,
    terminate: async () => {
      await worker.terminate()
    },
    memoryBytes: () => memory,
  }
}
