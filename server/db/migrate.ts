/*
 * Brings a database's schema up to date from SQL files on disk. The platform script runs on each
 * call; a migration runs only while its version is missing from
 * supabase_migrations.schema_migrations, and its own transaction adds that row. The same files,
 * read as plain text, also serve as the list of sources a caller can compare between starts.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from './database.ts'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
export const platformFile = join(serverDir, 'platform.sql')
export const migrationsDir = join(serverDir, '..', 'supabase', 'migrations')

interface Migration {
  file: string
  version: string
  name: string
  sql: string
}

/**
 * Sorting is by text, so 10_b.sql comes before 9_a.sql: versions need the same number of digits to
 * run in numeric order.
 */
function migrationsIn(dir: string): Migration[] {
  return readdirSync(dir)
    .filter((file) => /^\d+_.+\.sql$/.test(file))
    .sort()
    .map((file) => {
      // 20240101_add_user.sql gives version 20240101 and name add_user.
      const [version, ...rest] = file.replace(/\.sql$/, '').split('_')
      return { file, version, name: rest.join('_'), sql: readFileSync(join(dir, file), 'utf8') }
    })
}

/** What `migrate` works from: the platform file, then each migration's file name and text. */
export function migrationSources(dir = migrationsDir): string[] {
  // File names are in the list too, so renaming a migration changes it even when its SQL stays the
  // same.
  return [readFileSync(platformFile, 'utf8'), ...migrationsIn(dir).flatMap(({ file, sql }) => [file, sql])]
}

/** Applies the platform file, then every migration not applied yet, in file-name order. */
export async function migrate(db: Database, dir = migrationsDir): Promise<string[]> {
  // Repeated on every call, so the script has to tolerate a database that already has its objects.
  // It also comes before the query below, which fails without the schema_migrations table.
  await db.exec(readFileSync(platformFile, 'utf8'))
  const applied = await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    return new Set(rows.map((row) => row.version))
  })
  const ran: string[] = []
  for (const { file, version, name, sql } of migrationsIn(dir)) {
    if (applied.has(version)) continue
    try {
      // The migration and its row commit together or not at all. The line break after the SQL
      // keeps a trailing line comment from swallowing the insert. The version is digits only, by
      // the file filter, so only the name needs its quotes doubled.
      await db.exec(
        `begin;\n${sql}\n;insert into supabase_migrations.schema_migrations (version, name) values ('${version}', '${name.replace(/'/g, "''")}');\ncommit;`,
      )
    } catch (error) {
      // Closes the transaction the failed script left open; an error from the rollback itself is
      // dropped so that the migration's own is the one reported.
      await db.exec('rollback').catch(() => undefined)
      throw new Error(`Migration ${file} failed: ${(error as Error).message}`)
    }
    ran.push(file)
  }
  return ran
}
