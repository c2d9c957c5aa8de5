/*
 * Runs the project's migrations and the local backend's SQL files against a test database and
 * inspects the catalog afterwards. The cases share one database and depend on their order: the
 * first expects it to be unmigrated, and the last reads the migration table that the first run
 * filled.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../server/db/database.ts'
import { migrate, migrationsDir } from '../../server/db/migrate.ts'
import { openTestDatabase } from '../support/backend.ts'

/**
 * Sorted by name, which is the order in which the migrations are expected to run.
 */
const migrationFiles = readdirSync(migrationsDir)
  .filter((file) => /^\d+_.+\.sql$/.test(file))
  .sort()
const localFiles = ['../../server/auth/schema.sql', '../../server/outbox.sql'].map((path) =>
  readFileSync(new URL(path, import.meta.url), 'utf8'),
)

describe('the schema', () => {
  let db: Database
  let close: (() => Promise<void>) | undefined
  beforeAll(async () => {
    const opened = await openTestDatabase()
    db = opened.db
    close = opened.close
  })
  afterAll(async () => {
    await close?.()
  })

  it('applies every migration once, in order, and none again at the next start', async () => {
    // migrate returns the names of the files it applied in this call, so a second call on the same
    // database must return an empty list.
    expect(await migrate(db)).toEqual(migrationFiles)
    expect(await migrate(db)).toEqual([])
    const versions = await db.transaction(async (tx) => {
      const { rows } = await tx.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations order by version',
      )
      return rows.map((row) => row.version)
    })
    // The recorded version is the part of the file name before the first underscore.
    expect(versions).toEqual(migrationFiles.map((file) => file.split('_')[0]))
  })

  it("applies the local backend's own additions again without harm", async () => {
    // Two rounds over both files show that they can be repeated on a database that already has
    // their objects.
    for (let run = 0; run < 2; run++) for (const sql of localFiles) await db.exec(sql)
    const columns = await db.transaction(async (tx) => {
      const { rows } = await tx.query<{ name: string }>(
        "select table_schema || '.' || table_name || '.' || column_name as name from information_schema.columns where table_schema in ('auth', 'local_mail') and column_name in ('sign_in_method', 'links')",
      )
      return rows.map((row) => row.name).sort()
    })
    expect(columns).toEqual(['auth.sessions.sign_in_method', 'local_mail.outbox.links'])
  })

  it('keeps the outbox out of reach of the API roles', async () => {
    for (const sql of localFiles) await db.exec(sql)
    // Without usage on the schema a role cannot reach the tables in it, whatever grants those
    // have, so an empty list of roles is enough.
    const allowed = await db.transaction(async (tx) => {
      const { rows } = await tx.query<{ role: string }>(
        "select r as role from unnest(array['anon', 'authenticated', 'service_role']) as r where has_schema_privilege(r, 'local_mail', 'usage')",
      )
      return rows.map((row) => row.role)
    })
    expect(allowed).toEqual([])
  })

  it('reports a failing migration by name, keeps none of it, and leaves the database usable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunavo-migrations-'))
    try {
      // The first statement succeeds before the second fails, so the table would remain if the
      // file were not applied as a unit.
      writeFileSync(join(dir, '20990101000000_half_done.sql'), 'create table public.half_done (id int);\nselect 1 / 0;')
      await expect(migrate(db, dir)).rejects.toThrow(/20990101000000_half_done\.sql failed: division by zero/)
      // That this query runs at all shows the connection is still usable. The counts are cast to
      // text so that they compare as plain strings.
      const left = await db.transaction(async (tx) => {
        const { rows } = await tx.query<{ tables: string; applied: string }>(
          "select count(*) filter (where table_name = 'half_done')::text as tables, (select count(*)::text from supabase_migrations.schema_migrations where version = '20990101000000') as applied from information_schema.tables",
        )
        return rows[0]
      })
      expect(left).toEqual({ tables: '0', applied: '0' })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
