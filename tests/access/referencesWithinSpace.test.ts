/*
 * Checks the references between rows as signed-in clients meet them, through a test backend
 * holding one space shared by owner and member and another of stranger. A table of reference kinds
 * drives the general cases: the same entry is tried with a value of our space, one of the other
 * space and a random id, on insert and on update. The admin client prepares rows and reads results
 * back, so what it sees does not hang on the membership under test. The spaces are shared by the
 * whole file, so a test that adds or moves rows must leave the later ones what they use.
 */
import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'
import { insertedId, sharedSpaceWithRows, type Account, type SpaceRows } from '../support/spaceRows.ts'

// What a row may point at: rows of its own space, and members of that space as payers and
// participants. A reference to another space's row and one to no row at all get the very same
// refusal, so a write never tells whether an id exists elsewhere.

let backend: TestBackend
let owner: Account
let member: Account
let stranger: Account
let db: SupabaseClient
let ours: SpaceRows
let theirs: SpaceRows

// The accounts do not depend on one another and are made side by side; the spaces come after,
// since they need their owners.
beforeAll(async () => {
  backend = await startTestBackend()
  db = backend.admin()
  ;[owner, member, stranger] = await Promise.all([backend.signUp(), backend.signUp(), backend.signUp()])
  ours = await sharedSpaceWithRows(owner, member)
  theirs = await sharedSpaceWithRows(stranger)
})

// If the start failed, backend is still undefined, and the optional call avoids a second error on
// top of the first.
afterAll(async () => {
  await backend?.stop()
})

/**
 * One kind of reference to try. The values are functions because the table is built while the
 * tests are collected, before beforeAll has filled in the accounts and spaces; reading ours.zoneId
 * at that point would throw.
 */
interface Reference {
  table: string
  column: string
  /** a valid row of our space, without the reference */
  row: () => Record<string, unknown>
  /** a value of the column that is fine in our space, and one of the other space */
  ours: () => string
  theirs: () => string
}

const by = () => member.userId
const references: Record<string, Reference> = {
  "an item's zone": {
    table: 'items',
    column: 'zone_id',
    row: () => ({ space_id: ours.spaceId, title: 'Miradouro', created_by: by() }),
    ours: () => ours.zoneId,
    theirs: () => theirs.zoneId,
  },
  "an item's category": {
    table: 'items',
    column: 'category_id',
    row: () => ({ space_id: ours.spaceId, zone_id: ours.zoneId, title: 'Miradouro', created_by: by() }),
    ours: () => ours.categoryId,
    theirs: () => theirs.categoryId,
  },
  "a stop's trip": {
    table: 'trip_stops',
    column: 'trip_id',
    row: () => ({ space_id: ours.spaceId, title: 'Museu', created_by: by() }),
    ours: () => ours.tripId,
    theirs: () => theirs.tripId,
  },
  "a stop's item": {
    table: 'trip_stops',
    column: 'item_id',
    row: () => ({ trip_id: ours.tripId, space_id: ours.spaceId, title: 'Museu', created_by: by() }),
    ours: () => ours.itemId,
    theirs: () => theirs.itemId,
  },
  "a stop's payer": {
    table: 'trip_stops',
    column: 'paid_by',
    row: () => ({ trip_id: ours.tripId, space_id: ours.spaceId, title: 'Museu', is_paid: true, created_by: by() }),
    ours: () => owner.userId,
    theirs: () => stranger.userId,
  },
  "an expense's trip": {
    table: 'trip_expenses',
    column: 'trip_id',
    row: () => ({ space_id: ours.spaceId, title: 'Jantar', amount: 20, created_by: by() }),
    ours: () => ours.tripId,
    theirs: () => theirs.tripId,
  },
  "an expense's payer": {
    table: 'trip_expenses',
    column: 'paid_by',
    row: () => ({ trip_id: ours.tripId, space_id: ours.spaceId, title: 'Jantar', amount: 20, created_by: by() }),
    ours: () => owner.userId,
    theirs: () => stranger.userId,
  },
  "a participant's trip": {
    table: 'trip_participants',
    column: 'trip_id',
    // This row names owner and the one of the next entry names member, so the two make different
    // pairs on the same trip and both fit under the rule of one participant per trip and person.
    row: () => ({ space_id: ours.spaceId, user_id: owner.userId }),
    ours: () => ours.tripId,
    theirs: () => theirs.tripId,
  },
  "a participant's person": {
    table: 'trip_participants',
    column: 'user_id',
    row: () => ({ trip_id: ours.tripId, space_id: ours.spaceId }),
    ours: () => member.userId,
    theirs: () => stranger.userId,
  },
}
/**
 * it.each needs its cases at collection time, so it gets the plain names, and the test looks up
 * the entry once the ids exist.
 */
const names = Object.keys(references)

describe('refused: a reference out of the space', () => {
  it.each(names)('%s of another space and one that does not exist get the same 23514, on insert', async (name) => {
    const ref = references[name]
    // The column under test is spread in last, so it is the one thing that differs between two
    // attempts.
    const insert = (value: string) => member.client.from(ref.table).insert({ ...ref.row(), [ref.column]: value })

    const [elsewhere, missing] = [await insert(ref.theirs()), await insert(randomUUID())]

    expect(elsewhere.error?.code).toBe('23514')
    // 23514 is the code of a check violation. Comparing the whole error, with its message, details
    // and hint, also rules out a text that quotes the id or tells the two cases apart.
    expect(elsewhere.error).toEqual(missing.error)
    expect(elsewhere.status).toBe(missing.status)
  })

  it.each(names)('%s of another space and one that does not exist get the same 23514, on update', async (name) => {
    const ref = references[name]
    // The update starts from a valid row written by the admin client, so a refusal can come only
    // from the new value and not from the row as it stood.
    const id = await insertedId(db, ref.table, { ...ref.row(), [ref.column]: ref.ours() })
    const update = (value: string) =>
      member.client
        .from(ref.table)
        .update({ [ref.column]: value })
        .eq('id', id)

    const [elsewhere, missing] = [await update(ref.theirs()), await update(randomUUID())]
    // a participant is one per trip and person: leave the pair free for the insert below
    await db.from(ref.table).delete().eq('id', id)

    expect(elsewhere.error?.code).toBe('23514')
    expect(elsewhere.error).toEqual(missing.error)
  })

  it.each(names)(
    '%s written by someone outside the space is refused by row security, whatever it names',
    async (name) => {
      const ref = references[name]
      const row = ref.row()
      // The stranger signs the row with their own id, so the refusal is not about writing in
      // someone else's name. row() builds a new object at each call, so the change stays in this
      // test.
      if ('created_by' in row) row.created_by = stranger.userId
      const insert = (value: string) => stranger.client.from(ref.table).insert({ ...row, [ref.column]: value })

      const answers = [await insert(ref.ours()), await insert(ref.theirs()), await insert(randomUUID())]

      // 42501 is what Postgres answers when row security refuses a write. Getting it for the
      // stranger's own row too, and not 23514, shows that the answer does not depend on the
      // reference.
      for (const { error } of answers) expect(error?.code).toBe('42501')
      // A set of one message means that the three answers read the same.
      expect(new Set(answers.map(({ error }) => error?.message)).size).toBe(1)
    },
  )
})

describe('allowed', () => {
  it.each(names)('%s of the same space', async (name) => {
    const ref = references[name]
    const { error } = await member.client.from(ref.table).insert({ ...ref.row(), [ref.column]: ref.ours() })

    expect(error).toBeNull()
  })

  it('a stop without an item, as a copy to a trip of another space makes it', async () => {
    const { error } = await member.client.from('trip_stops').insert({
      trip_id: ours.tripId,
      space_id: ours.spaceId,
      item_id: null,
      title: 'Tasca',
      created_by: member.userId,
    })

    expect(error).toBeNull()
  })

  // The membership is checked when a payer is named, not again when the same payer is sent along
  // with another change: 40 becomes 45 while paid_by stays as it was.
  it('a payer who has left the space stays the payer when the expense changes', async () => {
    const leaver = await backend.signUp()
    await db.from('space_members').insert({ space_id: ours.spaceId, user_id: leaver.userId, role: 'member' })
    const expenseId = await insertedId(member.client, 'trip_expenses', {
      trip_id: ours.tripId,
      space_id: ours.spaceId,
      title: 'Gasolina',
      amount: 40,
      paid_by: leaver.userId,
      created_by: member.userId,
    })
    // The leaver has to go after the expense is written, as a payer must be a member when a new
    // row names them.
    await leaver.client.from('space_members').delete().eq('space_id', ours.spaceId).eq('user_id', leaver.userId)

    const { error } = await member.client
      .from('trip_expenses')
      .update({ amount: 45, paid_by: leaver.userId })
      .eq('id', expenseId)

    expect(error).toBeNull()
    expect((await db.from('trip_expenses').select('amount, paid_by').eq('id', expenseId).single()).data).toEqual({
      amount: 45,
      paid_by: leaver.userId,
    })
  })

  // Follows one row through delete and return. With its old id it is accepted again with the payer
  // who left; the same fields under a random id are refused with 23514, so the exception belongs
  // to the id and not to the person or the trip.
  it.each(['trip_stops', 'trip_expenses'])(
    'a row of %s put back after its delete keeps a payer who has left the space since; a new one may not name them',
    async (table) => {
      const leaver = await backend.signUp()
      await db.from('space_members').insert({ space_id: ours.spaceId, user_id: leaver.userId, role: 'member' })
      const row = {
        trip_id: ours.tripId,
        space_id: ours.spaceId,
        title: 'Jantar',
        ...(table === 'trip_expenses' ? { amount: 30 } : {}),
        is_paid: true,
        paid_by: leaver.userId,
        created_by: member.userId,
      }
      const id = await insertedId(member.client, table, row)
      await leaver.client.from('space_members').delete().eq('space_id', ours.spaceId).eq('user_id', leaver.userId)
      expect((await member.client.from(table).delete().eq('id', id)).error).toBeNull()

      // Tried while the old row is deleted and not yet back, the moment when a payer noted at the
      // delete could wrongly serve another row.
      const fresh = await member.client.from(table).insert({ ...row, id: randomUUID() })
      expect(fresh.error?.code).toBe('23514')
      const restored = await member.client.from(table).insert({ ...row, id })
      expect(restored.error).toBeNull()
      expect((await db.from(table).select('paid_by').eq('id', id).single()).data).toEqual({ paid_by: leaver.userId })
      // Put back once: deleted and put back again, it is again a row whose payer was noted at its delete.
      expect((await member.client.from(table).delete().eq('id', id)).error).toBeNull()
      expect((await member.client.from(table).insert({ ...row, id })).error).toBeNull()
    },
  )

  // Takes ours.itemId out of our space for good, so it has to stay after the cases that use that
  // item as one of ours.
  it('an item moved to another space of the person leaves its stops in place, unlinked', async () => {
    const mine = await sharedSpaceWithRows(member)
    const stopId = await insertedId(member.client, 'trip_stops', {
      trip_id: ours.tripId,
      space_id: ours.spaceId,
      item_id: ours.itemId,
      title: 'Tasca',
      created_by: member.userId,
    })

    // Space, zone and category change in one statement: with the old zone or category the moved
    // item would point back into the space it leaves.
    const { error } = await member.client
      .from('items')
      .update({ space_id: mine.spaceId, zone_id: mine.zoneId, category_id: null })
      .eq('id', ours.itemId)

    expect(error).toBeNull()
    // The title is read as well, to show that the stop itself stays and loses nothing but its
    // link.
    expect((await db.from('trip_stops').select('item_id, title').eq('id', stopId).single()).data).toEqual({
      item_id: null,
      title: 'Tasca',
    })
  })
})
