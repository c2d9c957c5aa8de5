import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from './database.ts'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
export const platformFile = join(serverDir, 'platform.sql')
export const migrationsDir = join(serverDir, '..', 'supabase', 'migrations')

/** Applies the platform file, then every migration not applied yet, in file-name order. */
export async function migrate(db: Database, dir = migrationsDir): Promise<string[]> {
  await db.exec(readFileSync(platformFile, 'utf8'))
  const applied = await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    return new Set(rows.map((row) => row.version))
  })
  const files = readdirSync(dir)
    .filter((file) => /^\d+_.+\.sql$/.test(file))
    .sort()
  const ran: string[] = []
  for (const file of files) {
    const [version, ...rest] = file.replace(/\.sql$/, '').split('_')
    if (applied.has(version)) continue
    const sql = readFileSync(join(dir, file), 'utf8')
    try {
      await db.exec(
        `begin;\n${sql}\n;insert into supabase_migrations.schema_migrations (version, name) values ('${version}', '${rest.join('_').replace(/'/g, "''")}');\ncommit;`,
      )
    } catch (error) {
      await db.exec('rollback').catch(() => undefined)
      throw new Error(`Migration ${file} failed: ${(error as Error).message}`)
    }
    ran.push(file)
  }
  return ran
}
