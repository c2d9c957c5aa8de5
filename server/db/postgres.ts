import type pg from 'pg'
import { postgresListening } from './notifications.ts'
import type { Database } from './types.ts'

/**
 * Connections for requests from people (REST), and apart from them for the backend's own work
 * (sign-in, tokens, the outbox, the schema): a burst of heavy requests never leaves sign-in
 * without a connection.
 */
export const REQUEST_CONNECTIONS = 10
export const SERVICE_CONNECTIONS = 4
/** Transactions one owner (a person, see `TransactionOptions.owner`) runs at once; the rest wait their turn. */
export const TRANSACTIONS_PER_OWNER = 3
/** The backend's own statements are short; one that is not is stopped rather than holding a connection. */
export const SERVICE_STATEMENT_TIMEOUT_MS = 8000

/** At most `limit` at once per owner: each further one waits for one of theirs to end. */
export function perOwner(limit: number) {
  const running = new Map<string, { active: number; waiting: Array<() => void> }>()
  return async function within<T>(owner: string, work: () => Promise<T>): Promise<T> {
    let entry = running.get(owner)
    if (!entry) running.set(owner, (entry = { active: 0, waiting: [] }))
    const mine = entry
    if (mine.active >= limit) await new Promise<void>((resolve) => mine.waiting.push(resolve))
    else mine.active++
    try {
      return await work()
    } finally {
      const next = mine.waiting.shift()
      if (next) next()
      else if (--mine.active === 0) running.delete(owner)
    }
  }
}

export async function openPostgres(url: string): Promise<Database> {
  // Loaded only here: the embedded database, the usual case, starts without it.
  const { default: pgModule } = await import('pg')
  const pool = (max: number, options: Partial<pg.PoolConfig> = {}) => {
    const made = new pgModule.Pool({ connectionString: url, max, ...options })
    // An idle connection the server ends (a restart, an administrator) is only dropped from the
    // pool; without a listener its error would end the whole process.
    made.on('error', (error) =>
      console.error(`[local backend] PostgreSQL dropped an idle connection: ${error.message}`),
    )
    return made
  }
  const requests = pool(REQUEST_CONNECTIONS)
  const services = pool(SERVICE_CONNECTIONS, { options: `-c statement_timeout=${SERVICE_STATEMENT_TIMEOUT_MS}` })
  const within = perOwner(TRANSACTIONS_PER_OWNER)
  const listening = postgresListening(url)
  // Leave values as the server renders them; responses are built as JSON inside SQL.
  const types = { getTypeParser: () => (value: string) => value }
  return {
    kind: 'postgres',
    async transaction(work, options) {
      const run = async () => {
        const client = await (options?.owner === undefined ? services : requests).connect()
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
      }
      return options?.owner === undefined ? run() : within(options.owner, run)
    },
    async exec(sql) {
      // A script may open its own transaction: when it fails, end that transaction on the same
      // connection before the connection goes back to the pool. Migrations may run long.
      const client = await services.connect()
      try {
        await client.query('set statement_timeout = 0')
        await client.query(sql)
      } catch (error) {
        await client.query('rollback').catch(() => undefined)
        throw error
      } finally {
        await client.query('reset statement_timeout').catch(() => undefined)
        client.release()
      }
    },
    listen: listening.listen,
    close: async () => {
      await listening.close()
      await Promise.all([requests.end(), services.end()])
    },
  }
}
