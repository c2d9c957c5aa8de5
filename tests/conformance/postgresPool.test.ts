/*
 * Checks that the PostgreSQL connection pool survives the server ending an idle connection. It
 * runs only with DATABASE_URL set, in a database of its own.
 */
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../../server/db/database.ts'
import { ownDatabase } from '../support/backend.ts'

describe.runIf(process.env.DATABASE_URL)('the PostgreSQL connections of the local backend', () => {
  it('drop an idle connection the server ends, and the next request gets a new one', async () => {
    const own = await ownDatabase(process.env.DATABASE_URL as string)
    const db = await openDatabase({ kind: 'postgres', url: own.url })
    try {
      const { rows } = await db.transaction((tx) => tx.query<{ pid: string }>('select pg_backend_pid() as pid'))
      // A separate connection does the killing, so the pool's own connection is idle when it ends.
      const admin = new pg.Client({ connectionString: own.url })
      await admin.connect()
      await admin.query('select pg_terminate_backend($1)', [Number(rows[0].pid)])
      await admin.end()
      // Gives the pool time to notice the closed connection before the next request.
      await new Promise((resolve) => setTimeout(resolve, 200))

      const again = await db.transaction((tx) => tx.query<{ n: string }>('select 1 as n'))
      expect(again.rows).toEqual([{ n: '1' }])
    } finally {
      // Closed first, because PostgreSQL normally refuses to drop a database that still has
      // connections.
      await db.close()
      await own.drop()
    }
  })
})
