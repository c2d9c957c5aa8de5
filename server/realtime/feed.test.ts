import { describe, expect, it } from 'vitest'
import type { Database } from '../db/database.ts'
import { startFeed, type StoredMessage } from './feed.ts'

/** A database whose notifications the test sends, and whose reads answer the messages asked for. */
function fakeDatabase() {
  let announce: (payload: string) => void = () => undefined
  const read: string[][] = []
  const db = {
    kind: 'pglite',
    listen: async (_channel: string, handler: (payload: string) => void) => {
      // Keeps the feed's own handler, so that the returned `announce` reaches it once startFeed
      // has subscribed.
      announce = handler
      return () => undefined
    },
    transaction: async (work: (tx: { query: (sql: string, params?: unknown[]) => unknown }) => unknown) =>
      work({
        query: async (_sql: string, params?: unknown[]) => {
          const ids = (params?.[0] as string[]) ?? []
          read.push(ids)
          return {
            rows: ids.map((id) => ({ id, topic: `space:${id}`, event: 'INSERT', payload: '{}', private: true })),
          }
        },
      }),
    exec: async () => undefined,
    close: async () => undefined,
  } as unknown as Database
  return { db, read, announce: (payload: string) => announce(payload) }
}

describe('the feed of broadcasts', () => {
  it('reads only the messages of topics someone follows, and misses none that come together', async () => {
    const { db, read, announce } = fakeDatabase()
    const delivered: StoredMessage[] = []
    const feed = await startFeed(
      db,
      (topic) => topic !== 'space:nobody',
      async (messages) => void delivered.push(...messages),
      () => undefined,
    )
    // Several notifications in one go, the first of a topic nobody follows.
    announce('nobody space:nobody')
    // The first call already started a drain that emptied the list and found nothing wanted. These
    // two arrive before that drain is seen to end, so they are delivered only if its end starts
    // another.
    announce('a space:a')
    announce('b space:b')
    await new Promise((resolve) => setTimeout(resolve, 50))
    feed.stop()
    expect(read.flat()).toEqual(['a', 'b'])
    expect(delivered.map((message) => message.id)).toEqual(['a', 'b'])
  })
})
