/*
 * Runs the SQL snippets that take later columns and tables away, against a freshly migrated
 * in-memory database, and checks what is left. The hooks open and close a database around each
 * test, so a dropped column or an added constraint does not carry over. Schema changes and account
 * rows go through db.exec with the connection's own role, while asUser runs a statement as a
 * signed-in person.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openDatabase, type Database } from '../../server/db/database.ts'
import { migrate } from '../../server/db/migrate.ts'
import {
  withoutExpensePaidState,
  withoutSpaceImage,
  withoutTripCountry,
  withoutTripParticipants,
  withoutTripReimbursements,
} from '../support/olderSchemas.ts'

// Deployed projects may still lack columns and tables added later. The schema must let them go,
// and what remains must keep working.

let db: Database
const owner = '11111111-1111-4111-8111-111111111111'
const friend = '22222222-2222-4222-8222-222222222222'

/**
 * The third argument true of set_config ends the setting with the transaction, so the role and the
 * claims must be set in the same transaction as the statement. A later db.exec is back on the
 * connection's own role.
 */
async function asUser<T>(userId: string, sql: string): Promise<T[]> {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: userId, role: 'authenticated' }),
    ])
    return (await tx.query<T>(sql)).rows
  })
}

beforeEach(async () => {
  db = await openDatabase({ kind: 'memory' })
  await migrate(db)
  await db.exec(`insert into auth.users (id, email, email_confirmed_at) values
    ('${owner}', 'owner@example.com', now()), ('${friend}', 'friend@example.com', now())`)
})

afterEach(async () => {
  await db.close()
})

it('drops every later column and table, and spaces, trips and expenses still work', async () => {
  await db.exec(
    [
      withoutTripReimbursements,
      withoutSpaceImage,
      withoutTripCountry,
      withoutExpensePaidState,
      withoutTripParticipants,
    ].join('\n'),
  )

  // The address belongs to an account that beforeEach made, hence member_added further down, and
  // friend can write to the space without another step.
  const [{ result }] = await asUser<{ result: { space_id: string; invite_status: string } }>(
    owner,
    `select create_shared_space_with_invite_result('Viagem', '${owner}', 'friend@example.com') as result`,
  )
  const spaceId = result.space_id
  await asUser(owner, `update spaces set name = 'Viagem longa' where id = '${spaceId}'`)
  const [trip] = await asUser<{ id: string }>(
    friend,
    `insert into trips (space_id, title) values ('${spaceId}', 'Verão') returning id`,
  )
  await asUser(
    friend,
    `insert into trip_expenses (trip_id, space_id, title, amount) values ('${trip.id}', '${spaceId}', 'Jantar', 20)`,
  )
  await asUser(owner, `delete from trips where id = '${trip.id}'`)

  expect(result.invite_status).toBe('member_added')
  expect(await asUser(friend, `select name from spaces where id = '${spaceId}'`)).toEqual([{ name: 'Viagem longa' }])
  expect(await asUser(friend, `select count(*)::int as n from trip_expenses`)).toEqual([{ n: 0 }])
})

// Here a snippet meets the full schema, so it may not count on another having run before it.
it.each([
  withoutSpaceImage,
  withoutTripCountry,
  withoutExpensePaidState,
  withoutTripParticipants,
  withoutTripReimbursements,
])('runs %s on its own', async (sql) => {
  await expect(db.exec(sql)).resolves.toBeUndefined()
})

it('never fails a sign-up when the profile cannot be made', async () => {
  // A not valid constraint skips the rows already there, so it can be added beside existing
  // profiles; a profile written afterwards fails check (false).
  await db.exec(`alter table public.profiles add constraint refuse_all check (false) not valid`)

  await db.exec(
    `insert into auth.users (id, email) values ('33333333-3333-4333-8333-333333333333', 'third@example.com')`,
  )

  const rows = await db.transaction(
    async (tx) => (await tx.query(`select id from auth.users where email = 'third@example.com'`)).rows,
  )
  expect(rows).toHaveLength(1)
})
