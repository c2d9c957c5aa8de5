/*
 * Checks the optimistic locking of editable rows on a real database: inserts start at version 1,
 * each update adds one, and an update filtered by a version that is no longer current matches no
 * row. Ana and Bruno share one space and play the two screens that compete for a row. The tests of
 * single edits each create a fresh expense, so they can rely on version 1; the test over all
 * tables also uses the shared rows and compares with the version it read just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'
import { insertedId, sharedSpaceWithRows, type Account, type SpaceRows } from '../support/spaceRows.ts'

// No lost update: the database numbers every version of an editable row, and an edit that names
// the version its screen read changes nothing once someone else has changed the row.

let backend: TestBackend
let ana: Account
let bruno: Account
let rows: SpaceRows

beforeAll(async () => {
  backend = await startTestBackend()
  ;[ana, bruno] = await Promise.all([backend.signUp(), backend.signUp()])
  rows = await sharedSpaceWithRows(ana, bruno)
})
afterAll(() => backend?.stop())

/**
 * The overrides come last, so a test can even try to send a `version` of its own.
 */
async function expense(fields: Record<string, unknown> = {}) {
  const id = await insertedId(ana.client, 'trip_expenses', {
    trip_id: rows.tripId,
    space_id: rows.spaceId,
    title: 'Jantar',
    amount: 8,
    is_paid: false,
    created_by: ana.userId,
    ...fields,
  })
  return id
}

/**
 * Reads as Ana, under her own rights, and expects exactly one row with the id.
 */
const read = async (table: string, id: string) =>
  (await ana.client.from(table).select('*').eq('id', id).single()).data as Record<string, unknown>

describe('a version', () => {
  it('cannot be written by a client, on insert or on update', async () => {
    const id = await expense({ version: 41 })
    // The two attempts end differently: the 41 sent on insert is replaced by 1 without an error,
    // while an update that names the column is refused with 42501, insufficient_privilege.
    expect((await read('trip_expenses', id)).version).toBe(1)
    const { error } = await ana.client.from('trip_expenses').update({ version: 1 }).eq('id', id)
    expect(error?.code).toBe('42501')
  })

  it.each(['spaces', 'profiles', 'categories', 'zones', 'items', 'trips', 'trip_stops', 'trip_expenses'])(
    'of %s moves on at every change, whoever makes it',
    async (table) => {
      // The whole map is built for every table, so each case also inserts a stop and an expense,
      // even when it uses neither.
      const id = {
        spaces: rows.spaceId,
        profiles: ana.userId,
        categories: rows.categoryId,
        zones: rows.zoneId,
        items: rows.itemId,
        trips: rows.tripId,
        trip_stops: await insertedId(ana.client, 'trip_stops', {
          trip_id: rows.tripId,
          space_id: rows.spaceId,
          title: 'Museu',
          created_by: ana.userId,
        }),
        trip_expenses: await expense(),
      }[table]!
      const change = { spaces: { name: 'Outro' }, profiles: { display_name: 'Ana' } }[table] ?? {}
      const before = Number((await read(table, id)).version)
      // Picks a text column the table has: `name` for spaces, categories and zones, `display_name`
      // for profiles, `title` for the other four.
      const column = Object.keys(change)[0] ?? (table === 'categories' || table === 'zones' ? 'name' : 'title')
      // The service role makes this change, showing that the count moves on for it as it does for
      // the members in the tests below.
      const { error } = await backend
        .admin()
        .from(table)
        .update({ [column]: 'Mudado' })
        .eq('id', id)
      expect(error).toBeNull()
      expect(Number((await read(table, id)).version)).toBe(before + 1)
    },
  )
})

describe('an edit that names the version it read', () => {
  it('changes nothing and answers no row when someone else changed the row since', async () => {
    const id = await expense()
    // Bruno changes the amount and pays it himself…
    const { data: brunos } = await bruno.client
      .from('trip_expenses')
      .update({ amount: 12, is_paid: true, paid_by: bruno.userId })
      .eq('id', id)
      .eq('version', 1)
      .select('version')
    // Bruno's filter on version 1 still matched, and his change raised it to 2.
    expect(brunos).toEqual([{ version: 2 }])
    // …and Ana's screen, which read version 1, marks it unpaid: only the payment, and refused.
    const { data, error, status } = await ana.client
      .from('trip_expenses')
      .update({ is_paid: false, paid_by: null })
      .eq('id', id)
      .eq('version', 1)
      .select('*')
    // A stale edit is not an error: the filter matches no row, and the answer is status 200 with
    // an empty list. Callers have to look at the data to notice the conflict.
    expect({ data, error, status }).toEqual({ data: [], error: null, status: 200 })
    expect(await read('trip_expenses', id)).toMatchObject({
      amount: 12,
      is_paid: true,
      paid_by: bruno.userId,
      version: 2,
    })
  })

  it('goes through on the version it read, writing only what it names', async () => {
    // Notes are filled in so that there is a value to lose if the update wrote more than the
    // columns it names.
    const id = await expense({ notes: 'Na praia' })
    const { data } = await ana.client
      .from('trip_expenses')
      .update({ is_paid: true, paid_by: bruno.userId })
      .eq('id', id)
      .eq('version', 1)
      .select('amount, notes, is_paid, paid_by, version')
      .maybeSingle()
    expect(data).toEqual({ amount: 8, notes: 'Na praia', is_paid: true, paid_by: bruno.userId, version: 2 })
  })

  it('of a row deleted meanwhile answers no row either, and reading it again tells the two apart', async () => {
    const id = await expense()
    await bruno.client.from('trip_expenses').delete().eq('id', id)
    const { data, error } = await ana.client
      .from('trip_expenses')
      .update({ title: 'Almoço' })
      .eq('id', id)
      .eq('version', 1)
      .select('*')
      .maybeSingle()
    // `maybeSingle()` turns the empty result into null, the same answer a stale version would
    // give.
    expect({ data, error }).toEqual({ data: null, error: null })
    // Reading by id alone settles which it was: null means the row is gone, whereas after someone
    // else's edit it would come back with a higher version.
    expect((await ana.client.from('trip_expenses').select('id').eq('id', id).maybeSingle()).data).toBeNull()
  })
})
