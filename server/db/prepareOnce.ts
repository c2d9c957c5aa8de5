import { createHash } from 'node:crypto'
import type { Database } from './database.ts'

// Local only, like the outbox: a schema the API roles have no rights on.
const MARK_TABLE = `
create schema if not exists local_backend;
revoke all on schema local_backend from public;
create table if not exists local_backend.preparation (fingerprint text not null);
`

/** A hex digest of the sources, each one's length first so that no two lists share one. */
function fingerprintOf(sources: string[]): string {
  const hash = createHash('sha256')
  for (const source of sources) hash.update(`${Buffer.byteLength(source)}\0${source}`)
  return hash.digest('hex')
}

async function markOf(db: Database): Promise<string | null> {
  return db.transaction(
    async (tx) => {
      const { rows: kept } = await tx.query<{ kept: boolean }>(
        "select to_regclass('local_backend.preparation') is not null as kept",
      )
      if (!kept[0]?.kept) return null
      const { rows } = await tx.query<{ fingerprint: string }>('select fingerprint from local_backend.preparation')
      return rows[0]?.fingerprint ?? null
    },
    { readOnly: true, mayBeHeavy: false },
  )
}

/**
 * Runs `prepare` unless the database was last prepared from exactly these sources: preparing it
 * again would change nothing, and is the longest part of a start after opening the database. The
 * database keeps the fingerprint of the sources it was prepared from, written only once `prepare`
 * has succeeded. Returns whether `prepare` ran.
 */
export async function prepareOnce(db: Database, sources: string[], prepare: () => Promise<void>): Promise<boolean> {
  const fingerprint = fingerprintOf(sources)
  if ((await markOf(db)) === fingerprint) return false
  await prepare()
  // One script, so one transaction; written as the migrations are, whatever the free disk.
  await db.exec(`${MARK_TABLE}
delete from local_backend.preparation;
insert into local_backend.preparation (fingerprint) values ('${fingerprint}');`)
  return true
}
