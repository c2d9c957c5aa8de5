import type { QueryResult } from './types.ts'

/** How often, at most, the tables' statistics are checked after writes. */
const STATISTICS_CHECK_MS = 2000

interface Upkeep {
  /** Runs `work` in a turn of its own on the connection. */
  inTurn(work: () => Promise<void>): Promise<void>
  query<T>(sql: string): Promise<QueryResult<T>>
  /** No analysing when it is false (the database closing, the disk low). */
  mayWrite(): boolean
}

/**
 * PostgreSQL's autovacuum keeps the planner's statistics fresh, and the planner's estimates
 * decide which reads are heavy. PGlite has no autovacuum, so its rule for analysing a table
 * (50 rows plus a tenth of the table changed since the last time) runs here, at most every few
 * seconds, in a turn of its own after a write. Returns what to call after each write.
 */
export function keepStatistics({ inTurn, query, mayWrite }: Upkeep): () => void {
  let checkedAt = 0
  return () => {
    if (Date.now() - checkedAt < STATISTICS_CHECK_MS || !mayWrite()) return
    checkedAt = Date.now()
    void inTurn(async () => {
      if (!mayWrite()) return
      const { rows } = await query<{ name: string }>(
        `select format('%I.%I', schemaname, relname) as name from pg_stat_user_tables
          where n_mod_since_analyze > 50 + 0.1 * n_live_tup`,
      )
      for (const { name } of rows) await query(`analyze ${name}`)
    }).catch(() => undefined)
  }
}
