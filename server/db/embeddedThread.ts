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
  /** The data folder as a tar archive (`dump`). */
  image?: ArrayBuffer
  error?: { message: string; code?: string; detail?: string; hint?: string }
}

export interface Message {
  op: 'query' | 'exec' | 'dump' | 'settle' | 'close'
  sql?: string
  params?: unknown[]
  /** A SELECT the planner estimates above this cost is answered `heavy` instead of run. */
  maxCost?: number
}

/** Where a thread's database comes from: a data folder, nothing (in memory), or an archive of another one. */
export type ThreadSource = { dir: string | null } | { image: ArrayBuffer }

/** One PGlite on a worker thread of its own, and the answers it owes. */
export interface EmbeddedThread {
  /** Settles once the database is open; fails when it cannot open. */
  readonly ready: Promise<void>
  /** Sends one message; `onOverdue` runs when no answer came within `overdueMs`. */
  call(message: Message, overdue?: { ms: number; onOverdue: () => void }): Promise<Reply>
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

export function startThread(source: ThreadSource): EmbeddedThread {
  const pending = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void; timer?: NodeJS.Timeout }>()
  let nextId = 0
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

  const failAll = (error: Error) => {
    for (const entry of pending.values()) {
      clearTimeout(entry.timer)
      entry.reject(error)
    }
    pending.clear()
  }

  const ready = new Promise<void>((resolve, reject) => {
    worker.once('message', (first: { ready: boolean; error?: Reply['error'] }) => {
      if (first.ready) resolve()
      else reject(new EmbeddedDatabaseError(first.error ?? { message: 'the database did not open' }))
      worker.on('message', (reply: Reply & { id: number }) => {
        const entry = pending.get(reply.id)
        if (!entry) return
        pending.delete(reply.id)
        clearTimeout(entry.timer)
        memory = reply.heap ?? memory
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
        const id = nextId++
        const timer = overdue ? setTimeout(overdue.onOverdue, overdue.ms) : undefined
        pending.set(id, { resolve, reject, timer })
        worker.postMessage({ id, ...message })
      })
    },
    failAll,
    terminate: async () => {
      await worker.terminate()
    },
    memoryBytes: () => memory,
  }
}
