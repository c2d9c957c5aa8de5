/*
 * Runs short scripts of SQL statements against a migrated test database and checks which password
 * hash the account ends up with. Each case is a list of transactions, each transaction a list of
 * steps, and a step turns the account's id into SQL. The cases share one database and stay apart
 * because each draws its own random id.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Database } from '../../server/db/database.ts'
import { migrate } from '../../server/db/migrate.ts'
import { openTestDatabase } from '../support/backend.ts'

// The database's rule, whichever auth service writes the accounts: the first confirmation of an
// address drops a password set before it, unless the account was made in that same transaction.

let db: Database
let close: () => Promise<void>

beforeAll(async () => {
  ;({ db, close } = await openTestDatabase())
  await migrate(db)
})

afterAll(async () => {
  await close()
})

type Step = (id: string) => string
const insert: Step = (id) =>
  `insert into auth.users (id, email, encrypted_password) values ('${id}', '${id}@example.com', 'hash-1')`
const confirm: Step = (id) =>
  `update auth.users set email_confirmed_at = now(), confirmation_token = '' where id = '${id}'`
/**
 * The id is not known when the case table is built, so $id is filled in later; text without it,
 * such as a savepoint, passes unchanged.
 */
const sql =
  (text: string): Step =>
  (id) =>
    text.replaceAll('$id', id)

it.each<[string, Step[][], string | null]>([
  ['made in one transaction and confirmed in a later one', [[insert], [confirm]], null],
  ['made and confirmed in one transaction (confirmation off)', [[insert, confirm]], 'hash-1'],
  [
    'made in a savepoint and confirmed in the same transaction',
    [[sql('savepoint s'), insert, sql('release savepoint s'), confirm]],
    'hash-1',
  ],
  [
    'confirmed once, then confirmed again',
    [[insert, confirm], [sql(`update auth.users set email_confirmed_at = now() where id = '$id'`)]],
    'hash-1',
  ],
  [
    'confirmed, then given a new password',
    [[insert], [confirm], [sql(`update auth.users set encrypted_password = 'hash-2' where id = '$id'`)]],
    'hash-2',
  ],
])('keeps the right password for an account %s', async (_case, transactions, expected) => {
  const id = randomUUID()
  for (const statements of transactions) {
    // One database transaction per inner list: [[insert], [confirm]] runs as two, [[insert,
    // confirm]] as one, and the expected hash turns on that split.
    await db.transaction(async (tx) => {
      for (const statement of statements) await tx.query(statement(id))
    })
  }
  const { rows } = await db.transaction((tx) =>
    tx.query<{ password: string | null }>('select encrypted_password as password from auth.users where id = $1', [id]),
  )
  expect(rows[0].password).toBe(expected)
})
