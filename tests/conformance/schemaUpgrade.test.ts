/*
 * Runs the migrations against three kinds of project: an empty one, one whose rows break later
 * rules, and one whose expenses lack a payment state. The two upgrade cases copy the older
 * migration files to a temporary folder, migrate from it, change the database, and then call
 * migrate again with its default folder. What the second run did is read back from the tables and
 * from the constraint catalogue in pg_constraint. Each case opens its own database, and the tests
 * in the middle group share one that is seeded once.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../server/db/database.ts'
import { migrate, migrationsDir } from '../../server/db/migrate.ts'
import { openTestDatabase } from '../support/backend.ts'
import { withoutExpensePaidState } from '../support/olderSchemas.ts'

// The length, blank-name, reference and payer rules reach projects that already hold rows breaking them:
// the migrations still apply, keep every such row as it was (but mend invitations and links that
// could never have worked), and hold every new write to the rules.

const FIRST_OF_THE_RULES = '20261224010000'
const PAYER_RULE = '20261231010000'

/** A folder with the migrations older than `version`: a project deployed before them. */
function migrationsBefore(version: string): string {
  // The caller owns this folder and has to remove it.
  const folder = mkdtempSync(join(tmpdir(), 'lunavo-older-'))
  // Names are compared as text, and the bound is exclusive. A name that starts with the version
  // itself is longer and so sorts after it: 20261224010000_x.sql is left out, while 20261223...,
  // is copied.
  for (const file of readdirSync(migrationsDir).filter((name) => name < version)) {
    cpSync(join(migrationsDir, file), join(folder, file))
  }
  return folder
}

async function rows<T>(db: Database, sql: string): Promise<T[]> {
  return db.transaction(async (tx) => (await tx.query<T>(sql)).rows)
}

/**
 * A check constraint added as NOT VALID is enforced on new writes, but existing rows have not been
 * checked against it; Postgres marks it with convalidated = false. Sorting by name lets the tests
 * compare the whole list exactly.
 */
const unvalidated = (db: Database) =>
  rows<{ name: string }>(
    db,
    `select conname as name from pg_constraint
     where contype = 'c' and not convalidated and connamespace = 'public'::regnamespace order by conname`,
  ).then((found) => found.map((row) => row.name))

describe('on a new project', () => {
  it('holds every check constraint as valid', async () => {
    const { db, close } = await openTestDatabase()
    try {
      await migrate(db)
      expect(await unvalidated(db)).toEqual([])
    } finally {
      await close()
    }
  })
})

describe('on a project with rows that break the rules', () => {
  let db: Database
  let close: () => Promise<void>
  let older: string
  const long = 'x'.repeat(300)

  beforeAll(async () => {
    older = migrationsBefore(FIRST_OF_THE_RULES)
    ;({ db, close } = await openTestDatabase())
    await migrate(db, older)
    await db.exec(`
      insert into auth.users (id, email) values
        ('00000000-0000-4000-8000-000000000001', 'olga@example.com'),
        ('00000000-0000-4000-8000-000000000002', 'rui@example.com');
      insert into public.spaces (id, name, owner_id) values
        ('00000000-0000-4000-8000-0000000000a1', 'Viagem', '00000000-0000-4000-8000-000000000001'),
        ('00000000-0000-4000-8000-0000000000a2', 'Outra', '00000000-0000-4000-8000-000000000002');
      insert into public.zones (space_id, name, created_by) values
        ('00000000-0000-4000-8000-0000000000a1', '${long}', null);
      insert into public.categories (space_id, name, created_by) values
        ('00000000-0000-4000-8000-0000000000a1', E'\\u00A0', null);
      insert into public.items (id, space_id, title, created_by) values
        ('00000000-0000-4000-8000-0000000000c2', '00000000-0000-4000-8000-0000000000a2', 'Tasca', null);
      insert into public.trips (id, space_id, title, created_by) values
        ('00000000-0000-4000-8000-0000000000d1', '00000000-0000-4000-8000-0000000000a1', 'Verão', null);
      insert into public.trip_stops (trip_id, space_id, item_id, title, created_by) values
        ('00000000-0000-4000-8000-0000000000d1', '00000000-0000-4000-8000-0000000000a1', '00000000-0000-4000-8000-0000000000c2', 'Tasca', null);
      insert into public.trip_expenses (trip_id, space_id, title, amount, is_paid, paid_by, created_by) values
        ('00000000-0000-4000-8000-0000000000d1', '00000000-0000-4000-8000-0000000000a1', 'Jantar', 20, false, '00000000-0000-4000-8000-000000000001', null);
      insert into public.space_invitations (space_id, invited_email) values
        ('00000000-0000-4000-8000-0000000000a1', E'ana@example.com\\u00A0'),
        ('00000000-0000-4000-8000-0000000000a1', E'\\tana@example.com'),
        ('00000000-0000-4000-8000-0000000000a1', E'\\u3000bea@example.com'),
        ('00000000-0000-4000-8000-0000000000a1', E'\\u00A0');
    `)
    await migrate(db)
  })

  afterAll(async () => {
    await close?.()
    rmSync(older, { recursive: true, force: true })
  })

  it('keeps the rows that break a limit, a blank-name or a payer rule, with those rules left to validate', async () => {
    expect(await rows(db, 'select char_length(name)::text as length from public.zones')).toEqual([{ length: '300' }])
    expect(await rows(db, 'select name from public.categories')).toEqual([{ name: '\u00A0' }])
    expect(await rows(db, 'select is_paid::text as is_paid, paid_by from public.trip_expenses')).toEqual([
      { is_paid: 'false', paid_by: '00000000-0000-4000-8000-000000000001' },
    ])
    // The match is exact, so a further constraint left unvalidated fails here too.
    expect(await unvalidated(db)).toEqual([
      'categories_name_not_blank',
      'trip_expenses_unpaid_has_no_payer',
      'zones_length_limits',
    ])
  })

  it('holds new writes to those rules all the same', async () => {
    await expect(db.exec(`update public.zones set name = '${long}x'`)).rejects.toThrow(/zones_length_limits/)
    // The ideographic space differs from the stored no-break space, so more than one kind of blank
    // is covered.
    await expect(
      db.exec(
        `insert into public.categories (space_id, name) values ('00000000-0000-4000-8000-0000000000a1', E'\\u3000')`,
      ),
    ).rejects.toThrow(/categories_name_not_blank/)
    // Postgres checks the whole new row on an update, so changing just the title of the kept
    // expense is refused while it is unpaid and has a payer.
    await expect(db.exec(`update public.trip_expenses set title = 'Jantar tarde'`)).rejects.toThrow(
      /trip_expenses_unpaid_has_no_payer/,
    )
  })

  // Four invitations become two: both spellings of ana's address trim to the same text and are
  // merged, bea's loses its leading space, and the blank one goes.
  it('trims the addresses of pending invitations, one per address, and drops an invitation to no address', async () => {
    expect(await rows(db, 'select invited_email from public.space_invitations order by invited_email')).toEqual([
      { invited_email: 'ana@example.com' },
      { invited_email: 'bea@example.com' },
    ])
  })

  it("unlinks a stop from another space's item", async () => {
    expect(await rows(db, 'select item_id, title from public.trip_stops')).toEqual([{ item_id: null, title: 'Tasca' }])
  })
})

describe('on a project whose expenses have no payment state yet', () => {
  it('applies the payer rule without failing, and leaves it out', async () => {
    const older = migrationsBefore(PAYER_RULE)
    const { db, close } = await openTestDatabase()
    try {
      await migrate(db, older)
      // This has to run between the two migrations, so that the payer rule meets the altered
      // table.
      await db.exec(withoutExpensePaidState)
      await migrate(db)
      const rule = `select conname from pg_constraint where conname = 'trip_expenses_unpaid_has_no_payer'`
      // The query does not filter on convalidated, so an empty result means the constraint is
      // absent, not merely unvalidated.
      expect(await rows(db, rule)).toEqual([])
    } finally {
      await close()
      rmSync(older, { recursive: true, force: true })
    }
  })
})
