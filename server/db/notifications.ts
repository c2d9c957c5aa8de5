import type { Database } from './types.ts'

/** Called with the payload of each notification on the channel listened to. */
export type NotificationHandler = (payload: string) => void

/** Stops a listener. */
export type Unlisten = () => void

/**
 * The handlers of the channels a database listens on (`LISTEN`), which both kinds of database
 * keep across reconnections and restarts of their connection: they listen again to every channel
 * here whenever they open a new one.
 */
export class Listeners {
  private readonly byChannel = new Map<string, Set<NotificationHandler>>()

  /** Adds a handler; true when the channel is new, so that the database must start listening. */
  add(channel: string, handler: NotificationHandler): boolean {
    const handlers = this.byChannel.get(channel)
    if (handlers) {
      handlers.add(handler)
      return false
    }
    this.byChannel.set(channel, new Set([handler]))
    return true
  }

  remove(channel: string, handler: NotificationHandler): void {
    const handlers = this.byChannel.get(channel)
    handlers?.delete(handler)
    if (handlers?.size === 0) this.byChannel.delete(channel)
  }

  channels(): string[] {
    return [...this.byChannel.keys()]
  }

  deliver(channel: string, payload: string): void {
    for (const handler of this.byChannel.get(channel) ?? []) {
      try {
        handler(payload)
      } catch (error) {
        console.error(`[local backend] a listener of ${channel} failed: ${(error as Error).message}`)
      }
    }
  }
}

/** The statement that starts listening on a channel. */
export const listenStatement = (channel: string) => `listen "${channel.replace(/"/g, '""')}"`

/** How long a listening connection to PostgreSQL waits before it tries again after losing the server. */
const RECONNECT_MS = [100, 500, 1000, 2000, 5000]

/**
 * Listening on PostgreSQL: one connection of its own, outside the pool, opened at the first
 * listener and opened again (listening again to every channel) whenever the server drops it.
 * Notifications sent while it is away are lost, as they are for any listener.
 */
export function postgresListening(url: string) {
  const listeners = new Listeners()
  let client: import('pg').Client | null = null
  let connecting: Promise<void> | null = null
  let closed = false
  let failures = 0

  async function connect(): Promise<void> {
    const { default: pg } = await import('pg')
    const next = new pg.Client({ connectionString: url })
    next.on('notification', (message) => listeners.deliver(message.channel, message.payload ?? ''))
    next.on('error', () => undefined)
    next.on('end', () => {
      if (client === next) client = null
      if (!closed) reconnectSoon()
    })
    await next.connect()
    for (const channel of listeners.channels()) await next.query(listenStatement(channel))
    client = next
    failures = 0
  }

  function reconnectSoon(): void {
    const wait = RECONNECT_MS[Math.min(failures++, RECONNECT_MS.length - 1)]
    setTimeout(() => {
      if (closed || client || connecting) return
      connecting = connect()
        .catch(() => reconnectSoon())
        .finally(() => (connecting = null))
    }, wait).unref()
  }

  return {
    async listen(channel: string, handler: NotificationHandler): Promise<Unlisten> {
      const isNew = listeners.add(channel, handler)
      if (!client) await (connecting ??= connect().finally(() => (connecting = null)))
      else if (isNew) await client.query(listenStatement(channel))
      return () => listeners.remove(channel, handler)
    },
    async close(): Promise<void> {
      closed = true
      await client?.end().catch(() => undefined)
      client = null
    },
  }
}

/** Whether a database can listen for notifications. */
export const canListen = (db: Database): db is Database & Required<Pick<Database, 'listen'>> =>
  typeof db.listen === 'function'
