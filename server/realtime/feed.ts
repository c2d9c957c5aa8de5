import type { Database } from '../db/database.ts'

/** A message broadcast from the database, as realtime.messages holds it. */
export interface StoredMessage {
  id: string
  topic: string
  event: string
  /** the payload as JSON text */
  payload: string
  private: boolean
}

/** The channel the database announces each new message on (server/realtime/schema.sql). */
export const ANNOUNCEMENTS = 'local_realtime_messages'

/** How long messages are kept, as on a hosted project. */
export const RETENTION_DAYS = 3
const PRUNE_EVERY_MS = 60 * 60 * 1000

export interface Feed {
  stop(): void
}

/**
 * The messages the database broadcasts, in the order their transactions committed. Only those
 * whose topic has a subscriber now (`wanted`) are read, in one statement per batch of
 * announcements, whatever the number of subscribers; `deliver` gets each batch in order and the
 * next batch waits for it.
 */
export async function startFeed(
  db: Database,
  wanted: (topic: string) => boolean,
  deliver: (messages: StoredMessage[]) => Promise<void>,
  log: (line: string) => void,
): Promise<Feed> {
  if (!db.listen) throw new Error('the database cannot listen for notifications')
  let pending: Array<{ id: string; topic: string }> = []
  let running: Promise<void> | null = null

  async function drain(): Promise<void> {
    while (pending.length > 0) {
      const batch = pending.filter((each) => wanted(each.topic))
      pending = []
      if (batch.length === 0) continue
      try {
        const { rows } = await db.transaction(
          (tx) =>
            tx.query<StoredMessage>(
              `select id::text, topic, event, payload::text as payload, private from realtime.messages
               where id = any($1::uuid[])`,
              [batch.map((each) => each.id)],
            ),
          { readOnly: true, mayBeHeavy: false },
        )
        const byId = new Map(
          rows.map((row) => [row.id, { ...row, private: row.private === true || String(row.private) === 't' }]),
        )
        const messages = batch.flatMap((each) => byId.get(each.id) ?? [])
        await deliver(messages)
      } catch (error) {
        log(`realtime: ${batch.length} broadcast(s) were not delivered: ${(error as Error).message}`)
      }
    }
  }

  // Several announcements can come in one go, the next ones before the end of a drain that found
  // nothing to do is seen: whatever is still pending then starts the next drain.
  function schedule(): void {
    running ??= drain().finally(() => {
      running = null
      if (pending.length > 0) schedule()
    })
  }

  const unlisten = await db.listen(ANNOUNCEMENTS, (announcement) => {
    const space = announcement.indexOf(' ')
    if (space < 0) return
    pending.push({ id: announcement.slice(0, space), topic: announcement.slice(space + 1) })
    schedule()
  })

  const prune = () =>
    db
      .transaction((tx) =>
        tx.query(`delete from realtime.messages where inserted_at < now() - make_interval(days => ${RETENTION_DAYS})`),
      )
      .catch((error: Error) => log(`realtime: old messages were not pruned: ${error.message}`))
  const pruning = setInterval(() => void prune(), PRUNE_EVERY_MS)
  pruning.unref()
  const firstPrune = setTimeout(() => void prune(), 10_000)
  firstPrune.unref()

  return {
    stop() {
      clearInterval(pruning)
      clearTimeout(firstPrune)
      unlisten()
    },
  }
}
