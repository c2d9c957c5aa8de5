import {
  resultOf,
  startThread,
  timedOut,
  type EmbeddedThread,
  type Message,
  type OnNotification,
  type Reply,
} from './embeddedThread.ts'
import { listenStatement } from './notifications.ts'
import type { QueryResult } from './types.ts'

export interface HostOptions {
  /** The data folder; null keeps everything in memory. */
  dir: string | null
  /** A statement that has not answered after this long stops the thread (on disk only). */
  watchdogMs?: number
  /** Called when the database cannot be opened again; by default the process exits. */
  onUnrecoverable?: (message: string) => void
  /** Each notification on a channel listened to. */
  onNotification?: OnNotification
  /** The channels listened to, listened to again on every new thread. */
  channels?: () => Iterable<string>
}

/** The database's thread as it is now: stopped and opened again when stuck, renewed on request. */
export interface EmbeddedHost {
  /** One message to the current thread; a restart under way is waited for. */
  call(message: Message): Promise<Reply>
  /** One statement's reply; one that ran out of memory starts the thread afresh. */
  ask(message: Message): Promise<Reply>
  /** One statement's rows, or its error thrown. */
  query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>>
  /** Closes the database and opens it again on a new thread (between transactions). */
  renew(): Promise<void>
  /** The database's memory as its last answer reported it. */
  memoryBytes(): number
  close(): Promise<void>
}

function exitWith(message: string): void {
  console.error(`[local backend] ${message}`)
  process.exit(1)
}

/** Opens the data folder (or memory) on a thread of its own and keeps a thread open on it. */
export async function hostEmbedded(opts: HostOptions): Promise<EmbeddedHost> {
  const { dir } = opts
  let thread!: EmbeddedThread

  async function open(): Promise<void> {
    const opened = startThread({ dir }, opts.onNotification)
    thread = opened
    await opened.ready
    for (const channel of opts.channels?.() ?? []) {
      resultOf(await opened.call({ op: 'exec', sql: listenStatement(channel) }))
    }
  }
  /** A database that cannot be opened again ends the process, so that a supervisor restarts it. */
  const reopen = () =>
    open().catch((error: Error) => {
      const message = `The embedded database in ${dir} cannot be opened again (${error.message}); stopping so that it can be restarted`
      ;(opts.onUnrecoverable ?? exitWith)(message)
    })

  /**
   * Throws the stuck thread away and opens the data folder again; committed data is all on disk.
   * The statement being answered fails with `error` when given; the messages sent after it had
   * not begun, and go to the new thread in their order.
   */
  function restart(error?: Error): void {
    const stuck = thread
    const waiting = stuck.abandon(error)
    void stuck.terminate()
    void reopen()
    for (const owed of waiting) call(owed.message).then(owed.resolve, owed.reject)
  }

  async function call(message: Message): Promise<Reply> {
    // Await the thread that is current now: a restart replaces it.
    await thread.ready
    const watched = message.op === 'query' && dir !== null && opts.watchdogMs !== undefined
    return thread.call(
      message,
      watched ? { ms: opts.watchdogMs as number, onOverdue: () => restart(timedOut()) } : undefined,
    )
  }

  async function ask(message: Message): Promise<Reply> {
    const reply = await call(message)
    // A statement that ran out of memory leaves the database's memory at its peak: start afresh.
    if (reply.error?.code === '53200' && dir !== null) restart()
    return reply
  }

  async function renew(): Promise<void> {
    await call({ op: 'close' }).catch(() => undefined)
    await thread.terminate()
    await reopen()
  }

  await open()
  return {
    call,
    ask,
    query: async (sql, params) => resultOf(await ask({ op: 'query', sql, params })),
    renew,
    memoryBytes: () => thread.memoryBytes(),
    close: async () => {
      await call({ op: 'close' }).catch(() => undefined)
      await thread.terminate()
    },
  }
}
