/*
 * Opens a test database, migrates it and then queries PostgreSQL's own catalog, so new tables,
 * policies and functions are covered without being listed here. The tests only read, which lets
 * them share the one database that beforeAll prepares. Where a query can select the offenders
 * directly, the test expects an empty list, so a failure prints their names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../server/db/database.ts'
import { migrate } from '../../server/db/migrate.ts'
import { openTestDatabase } from '../support/backend.ts'

// The shape of the access model, read from the catalog after every migration: what a new table,
// policy or function must follow so that the rules of the first migration keep holding.

let db: Database
let close: (() => Promise<void>) | undefined

/**
 * The type argument is only the caller's claim about the columns; nothing checks it against the
 * SQL.
 */
async function rows<T>(sql: string): Promise<T[]> {
  return db.transaction(async (tx) => (await tx.query<T>(sql)).rows)
}

beforeAll(async () => {
  const opened = await openTestDatabase()
  db = opened.db
  // Stored before migrate runs, so the database is closed even when a migration fails.
  close = opened.close
  await migrate(db)
})

afterAll(async () => {
  await close?.()
})

describe('the access model', () => {
  it('has row-level security on every table of public', async () => {
    // The kinds 'r' and 'p' are ordinary and partitioned tables; views carry no row security of
    // their own.
    const open = await rows<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    )
    expect(open).toEqual([])
  })

  it('writes one policy per operation, for authenticated, with auth.uid() evaluated once', async () => {
    const policies = await rows<{
      table: string
      name: string
      cmd: string
      roles: string
      qual: string | null
      check: string | null
    }>(
      `select tablename as table, policyname as name, cmd, roles::text as roles, qual, with_check as check
       from pg_policies where schemaname = 'public'`,
    )
    // With no policies at all the loop below would check nothing and pass.
    expect(policies.length).toBeGreaterThan(0)
    const seen = new Set<string>()
    for (const policy of policies) {
      const where = `${policy.table}: ${policy.name}`
      expect(policy.cmd, where).not.toBe('ALL')
      expect(policy.roles, where).toBe('{authenticated}')
      // Permissive policies for the same command are joined with OR, so a second one would quietly
      // widen the first. The key is table plus command, for example "trips SELECT".
      expect(seen.has(`${policy.table} ${policy.cmd}`), `${where} is a second ${policy.cmd} policy`).toBe(false)
      seen.add(`${policy.table} ${policy.cmd}`)
      for (const text of [policy.qual, policy.check]) {
        // PostgreSQL prints a wrapped (select auth.uid()) in this form and can evaluate it once
        // per statement. Whatever call is left after removing it would run per row. An insert
        // policy has no qual and a select policy no check, hence the null fallback.
        const bare = (text ?? '').replaceAll('( SELECT auth.uid() AS uid)', '')
        expect(bare, where).not.toMatch(/auth\.(uid|jwt|role|email)\(\)/)
      }
    }
  })

  it('indexes every column a policy filters on', async () => {
    const policies = await rows<{ table: string; qual: string }>(
      `select tablename as table, qual from pg_policies where schemaname = 'public' and qual is not null`,
    )
    // indkey lists the column numbers of an index, so a column counts at any position in it.
    const indexed = await rows<{ table: string; column: string }>(
      `select c.relname as table, a.attname as column
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
       where n.nspname = 'public'`,
    )
    const columns = await rows<{ table: string; column: string }>(
      `select table_name as table, column_name as column from information_schema.columns where table_schema = 'public'`,
    )
    const missing: string[] = []
    for (const { table, qual } of policies) {
      for (const { column } of columns.filter((c) => c.table === table)) {
        // Quoted text is removed first, so a word inside a literal is not taken for a column.
        // "(space_id = " matches space_id but not id, since an underscore is a word character, and
        // "m.space_id" does not match because of the dot.
        const filtered = new RegExp(`(^|[^\\w.])${column}\\b`).test(qual.replace(/'[^']*'/g, ''))
        if (filtered && !indexed.some((i) => i.table === table && i.column === column))
          missing.push(`${table}.${column}`)
      }
    }
    expect([...new Set(missing)]).toEqual([])
  })

  it('gives anon nothing: no table, function or private helper', async () => {
    // A privilege list is true when any one of them is held. Columns are asked about separately
    // because a grant on a single column is not a table privilege.
    const tables = await rows<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
         and (has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger')
           or has_any_column_privilege('anon', c.oid, 'select, insert, update, references'))`,
    )
    // PostgreSQL lets everybody execute a new function by default, so one added without a revoke
    // turns up here.
    const functions = await rows<{ name: string }>(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and has_function_privilege('anon', p.oid, 'execute')`,
    )
    const [{ usage }] = await rows<{ usage: string }>(
      `select has_schema_privilege('anon', 'private', 'usage')::text as usage`,
    )
    expect({ tables, functions, usage }).toEqual({ tables: [], functions: [], usage: 'false' })
  })

  it('keeps security definer functions in public and private, each with an empty search path', async () => {
    const definers = await rows<{ schema: string; name: string; config: string | null }>(
      `select n.nspname as schema, p.proname as name, p.proconfig::text as config
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef and n.nspname not in ('pg_catalog', 'information_schema', 'auth', 'extensions')`,
    )
    for (const fn of definers) {
      expect(['public', 'private'], `${fn.schema}.${fn.name}`).toContain(fn.schema)
      // Such a function runs with its owner's rights, so the caller's search path must not decide
      // what its names mean. A function without the setting has a null config and fails, as does
      // one with further settings.
      expect(fn.config, `${fn.schema}.${fn.name}`).toBe('{"search_path=\\"\\""}')
    }
    // Private helpers run only inside policies and procedures: nobody may call them directly besides authenticated.
    const callable = await rows<{ name: string }>(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'private' and p.prosecdef and has_function_privilege('authenticated', p.oid, 'execute')`,
    )
    // The list is exact: a new helper for policies has to be added here. Policy expressions run
    // with the rights of the querying role, which is why authenticated needs execute on these.
    expect(callable.map((fn) => fn.name).sort()).toEqual([
      'may_read_topic',
      'member_space_ids',
      'space_peer_ids',
      'space_role',
    ])
  })
})
