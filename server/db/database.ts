import { mkdirSync } from 'node:fs'
import { PGlite } from '@electric-sql/pglite'
import pg from 'pg'

export interface QueryResult<T> {
  rows: T[]
  affectedRows: number
}

/** One open transaction. Every statement of a request runs through it. */
export interface Transaction {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>
}

/**
 * The database behind the local backend: PGlite (one connection, so transactions are
 * serialised) or a real PostgreSQL server through `pg`.
 */
export interface Database {
  readonly kind: 'pglite' | 'postgres'
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>
  /** Runs a script of several statements outside any request (platform file, migrations). */
  exec(sql: string): Promise<void>
  close(): Promise<void>
}

export type DatabaseOptions =
  | { kind: 'memory' }
  | { kind: 'disk'; dir: string }
  | { kind: 'postgres'; url: string }

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.kind === 'postgres') return openPostgres(options.url)
  if (options.kind === 'disk') mkdirSync(options.dir, { recursive: true })
  const db = options.kind === 'disk' ? new PGlite(options.dir) : new PGlite()
  await db.waitReady
  return {
    kind: 'pglite',
    transaction: (work) =>
      db.transaction((tx) =>
        work({
          query: async <T>(sql: string, params?: unknown[]) => {
            const result = await tx.query<T>(sql, params)
            return { rows: result.rows, affectedRows: result.affectedRows ?? 0 }
          },
        }),
      ),
    exec: async (sql) => {
      await db.exec(sql)
    },
    close: () => db.close(),
  }
}

async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // Leave values as the server renders them; responses are built as JSON inside SQL.
  const types = { getTypeParser: () => (value: string) => value }
  return {
    kind: 'postgres',
    async transaction(work) {
      const client = await pool.connect()
      try {
        await client.query('begin isolation level read committed')
        const result = await work({
          query: async <T>(sql: string, params?: unknown[]) => {
            const r = await client.query({ text: sql, values: params, types })
            return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 }
          },
        })
        await client.query('commit')
        return result
      } catch (error) {
        await client.query('rollback').catch(() => undefined)
        throw error
      } finally {
        client.release()
      }
    },
    async exec(sql) {
      // A script may open its own transaction: when it fails, end that transaction on the same
      // connection before the connection goes back to the pool.
      const client = await pool.connect()
      try {
        await client.query(sql)
      } catch (error) {
        await client.query('rollback').catch(() => undefined)
        throw error
      } finally {
        client.release()
      }
    },
    close: () => pool.end(),
  }
}
