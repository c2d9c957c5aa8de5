import { RestError } from './errors.ts'

/**
 * Rows one insert or upsert may carry. The embedded database has one connection: a write of
 * 60,000 ideas held it for half a minute, sign-in included, and a thousand take a tenth to a
 * quarter of a second. Updates and deletes are bounded by the planner's estimate instead (the
 * same number of rows, `HEAVY_WRITE_ROWS`).
 */
export const MAX_WRITE_ROWS = 5000

/** Refuses a body of more rows than one write may carry, before any of it reaches the database. */
export function checkWriteSize(body: unknown): void {
  if (!Array.isArray(body) || body.length <= MAX_WRITE_ROWS) return
  throw new RestError(
    413,
    'PGRST413',
    `Too many rows in one write: ${body.length}, at most ${MAX_WRITE_ROWS} at once`,
    null,
    `Send them in batches of at most ${MAX_WRITE_ROWS}`,
  )
}
