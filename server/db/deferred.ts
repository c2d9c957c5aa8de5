import type { Database } from './database.ts'

/**
 * A database that can be handed out while it is still opening: every use waits until `opening`
 * has settled, and fails with its failure if it could not open.
 */
export function deferredDatabase(opening: Promise<Database>, kind: Database['kind']): Database {
  opening.catch(() => undefined) // reported to whoever uses it, and to the starter
  return {
    kind,
    transaction: async (work, options) => (await opening).transaction(work, options),
    exec: async (sql) => (await opening).exec(sql),
    listen: async (channel, handler) => {
      const db = await opening
      if (!db.listen) throw new Error(`the ${kind} database cannot listen for notifications`)
      return db.listen(channel, handler)
    },
    close: async () => {
      const db = await opening.catch(() => null)
      await db?.close()
    },
  }
}
