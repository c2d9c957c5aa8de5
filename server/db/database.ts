import { mkdirSync } from 'node:fs'
import { openEmbedded } from './embedded.ts'
import type { Database } from './types.ts'

export type { Database, QueryResult, Transaction, TransactionOptions } from './types.ts'

export type DatabaseOptions =
  | { kind: 'memory'; watchdogMs?: number }
  | { kind: 'disk'; dir: string; watchdogMs?: number }
  | { kind: 'postgres'; url: string }

/** PGlite runs on a thread of its own (see embedded.ts); PostgreSQL through a pool. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.kind === 'postgres') return openPostgres(options.url)
  if (options.kind === 'memory') return openEmbedded({ dir: null, watchdogMs: options.watchdogMs })
  mkdirSync(options.dir, { recursive: true })
  return openEmbedded({ dir: options.dir, watchdogMs: options.watchdogMs })
}

async function openPostgres(url: string): Promise<Database> {
  // Loaded only here: the embedded database, the usual case, starts without it.
  const { default: pg } = await import('pg')
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // An idle connection the server ends (a restart, an administrator) is only dropped from the
  // pool; without a listener its error would end the whole process.
  pool.on('error', (error) => console.error(`[local backend] PostgreSQL dropped an idle connection: ${error.message}`))
  // Leave values as the server renders them; responses are built as JSON inside SQL.
  const types = { getTypeParser: () => (value: string) => value }
  return {
    kind: 'postgres',
    async transaction(work, options) {
      const client = await pool.connect()
      try {
        await client.query(`begin isolation level read committed${options?.readOnly ? ' read only' : ''}`)
        const settings = Object.entries(options?.settings ?? {})
        if (settings.length) {
          const calls = settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`)
          await client.query(`select ${calls.join(', ')}`, settings.flat())
        }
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
