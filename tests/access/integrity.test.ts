/*
 * Sends writes as two signed-up accounts and checks what the database refuses, removes along with
 * a row, or fills in by itself. Most tests begin with sharedSpace, which gives them rows of their
 * own, so they can share one backend and the same two accounts. Writes go through the accounts'
 * clients, where the policies apply; db, the service client, serves only to read the outcome, so a
 * row it does not find is gone and not just hidden. Refusals are told apart by SQLSTATE: 23514 is
 * a check violation, 42501 a lack of privilege, 23505 a duplicate.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

// What the database keeps true whatever a client sends: rows stay in the space of what they point
// at, deletes take or release what hangs off a row, and defaults and creators are the database's.

type Account = Awaited<ReturnType<TestBackend['signUp']>>

/**
 * The rows of one space; the item lies in this zone and this category.
 */
interface SpaceRows {
  spaceId: string
  zoneId: string
  categoryId: string
  itemId: string
  tripId: string
}

let backend: TestBackend
let owner: Account
let friend: Account
let db: SupabaseClient

/**
 * The default client is looked up at each call, so it is the account that beforeAll signed up.
 */
async function insert(
  table: string,
  row: Record<string, unknown>,
  client: SupabaseClient = owner.client,
): Promise<string> {
  // Asking for the id back means the client must be able to read the new row as well as write it.
  const { data, error } = await client.from(table).insert(row).select('id').single()
  // The code is copied onto a real Error, so the tests can match on it after a rejection.
  if (error) throw Object.assign(new Error(error.message), { code: error.code })
  return (data as { id: string }).id
}

/**
 * Both accounts have to end up as members: later tests write to the space through friend.client
 * and enter the friend as a trip participant.
 */
async function sharedSpace(): Promise<SpaceRows> {
  const { data, error } = await owner.client.rpc('create_shared_space_with_invite_result', {
    space_name: 'Viagem',
    owner_id: owner.userId,
    invited_email: friend.email,
  })
  if (error) throw error
  const spaceId = data.space_id as string
  const by = owner.userId
  // Inserted in order, because the item needs the ids of the zone and the category.
  const zoneId = await insert('zones', { space_id: spaceId, name: 'Lisboa', created_by: by })
  const categoryId = await insert('categories', { space_id: spaceId, name: 'Comer', created_by: by })
  const itemId = await insert('items', {
    space_id: spaceId,
    zone_id: zoneId,
    category_id: categoryId,
    title: 'Tasca',
    created_by: by,
  })
  const tripId = await insert('trips', { space_id: spaceId, title: 'Verão', created_by: by })
  return { spaceId, zoneId, categoryId, itemId, tripId }
}

async function count(table: string, column: string, value: string): Promise<number> {
  const { data, error } = await db.from(table).select('id').eq(column, value)
  // A failed query must not pass for a count of zero, which is what the delete tests look for.
  if (error) throw error
  return data.length
}

beforeAll(async () => {
  backend = await startTestBackend()
  db = backend.admin()
  // The profile test expects exactly this name, and the friend deliberately goes without one in
  // the sign-up call.
  owner = await backend.signUp({ displayName: 'Olga' })
  friend = await backend.signUp()
})

afterAll(async () => {
  await backend?.stop()
})

describe('rows stay in one space', () => {
  // A function, because the case table below is built while tests are collected, before beforeAll
  // has set owner.
  const by = () => owner.userId
  // Gets the rows of two spaces and returns a row that claims space a but points at something in
  // space b.
  type Build = (a: SpaceRows, b: SpaceRows) => [table: string, row: Record<string, unknown>]
  it.each<[string, Build]>([
    [
      'an item in a zone of another space',
      (a: SpaceRows, b: SpaceRows) => [
        'items',
        { space_id: a.spaceId, zone_id: b.zoneId, title: 'x', created_by: by() },
      ],
    ],
    [
      'an item in a category of another space',
      (a: SpaceRows, b: SpaceRows) => [
        'items',
        { space_id: a.spaceId, category_id: b.categoryId, title: 'x', created_by: by() },
      ],
    ],
    [
      'a stop on a trip of another space',
      (a: SpaceRows, b: SpaceRows) => [
        'trip_stops',
        { space_id: a.spaceId, trip_id: b.tripId, title: 'x', created_by: by() },
      ],
    ],
    [
      'an expense on a trip of another space',
      (a: SpaceRows, b: SpaceRows) => [
        'trip_expenses',
        { space_id: a.spaceId, trip_id: b.tripId, title: 'x', amount: 1, created_by: by() },
      ],
    ],
    [
      'a participant on a trip of another space',
      (a: SpaceRows, b: SpaceRows) => ['trip_participants', { space_id: a.spaceId, trip_id: b.tripId, user_id: by() }],
    ],
  ])('refuses %s', async (_case, build) => {
    // The same owner has both spaces, so the policies have no reason to object and only the
    // mismatch between them is left to refuse.
    const [a, b] = await Promise.all([sharedSpace(), sharedSpace()])
    const [table, row] = build(a, b)

    // The code matters: 42501 would mean that access was refused and the link between the rows
    // never judged.
    await expect(insert(table, row)).rejects.toMatchObject({ code: '23514' })
  })

  it('refuses a trip participant who is not a member of the space', async () => {
    const a = await sharedSpace()
    // A real account, so the user id exists and the missing membership is what stands in the way.
    const stranger = await backend.signUp()

    await expect(
      insert('trip_participants', { space_id: a.spaceId, trip_id: a.tripId, user_id: stranger.userId }),
    ).rejects.toMatchObject({
      code: '23514',
    })
  })

  it.each(['zones', 'categories', 'trips'])('keeps %s in the space they were made in', async (table) => {
    const [a, b] = await Promise.all([sharedSpace(), sharedSpace()])
    const id = { zones: a.zoneId, categories: a.categoryId, trips: a.tripId }[table]!

    // The owner may update rows in both spaces, so a refusal can only come from the rule that such
    // a row does not change its space.
    const { error } = await owner.client.from(table).update({ space_id: b.spaceId }).eq('id', id)

    expect(error?.code).toBe('23514')
  })

  it('moves an item to another zone and category of its space', async () => {
    const a = await sharedSpace()
    const zoneId = await insert('zones', { space_id: a.spaceId, name: 'Porto', created_by: owner.userId })

    // Done by the friend, who did not create the item. One update covers both columns, and null
    // for the category is a valid value.
    const { error } = await friend.client
      .from('items')
      .update({ zone_id: zoneId, category_id: null })
      .eq('id', a.itemId)

    expect(error).toBeNull()
    expect((await db.from('items').select('zone_id, category_id').eq('id', a.itemId).single()).data).toEqual({
      zone_id: zoneId,
      category_id: null,
    })
  })
})

describe('deleting', () => {
  it('a zone takes its items; a category leaves them without one', async () => {
    const a = await sharedSpace()
    const otherZone = await insert('zones', { space_id: a.spaceId, name: 'Porto', created_by: owner.userId })
    // Shares the category of the first item but lies in another zone, so it survives the zone's
    // delete and can show what the category's delete did.
    const kept = await insert('items', {
      space_id: a.spaceId,
      zone_id: otherZone,
      category_id: a.categoryId,
      title: 'Livraria',
      created_by: owner.userId,
    })

    // The category goes first, while both items still exist; the zone then takes only the item
    // that lies in it.
    await owner.client.from('categories').delete().eq('id', a.categoryId)
    await owner.client.from('zones').delete().eq('id', a.zoneId)

    expect(await count('items', 'id', a.itemId)).toBe(0)
    expect((await db.from('items').select('category_id').eq('id', kept).single()).data).toEqual({ category_id: null })
  })

  it('an item leaves the stops made from it in place, unlinked', async () => {
    const a = await sharedSpace()
    // The stop has a title of its own besides the link, so it stays readable once the item is
    // gone.
    const stopId = await insert('trip_stops', {
      trip_id: a.tripId,
      space_id: a.spaceId,
      item_id: a.itemId,
      title: 'Tasca',
      created_by: owner.userId,
    })

    await owner.client.from('items').delete().eq('id', a.itemId)

    expect((await db.from('trip_stops').select('item_id, title').eq('id', stopId).single()).data).toEqual({
      item_id: null,
      title: 'Tasca',
    })
  })

  it('a trip takes its stops, expenses and participants; a space takes everything', async () => {
    const a = await sharedSpace()
    // Space a loses only its trip and space b is deleted whole, so both cascades start from the
    // same set of rows.
    const b = await sharedSpace()
    for (const rows of [a, b]) {
      await insert('trip_stops', {
        trip_id: rows.tripId,
        space_id: rows.spaceId,
        item_id: rows.itemId,
        title: 'Tasca',
        created_by: owner.userId,
      })
      await insert('trip_expenses', {
        trip_id: rows.tripId,
        space_id: rows.spaceId,
        title: 'Jantar',
        amount: 20,
        created_by: owner.userId,
      })
      await insert('trip_participants', { trip_id: rows.tripId, space_id: rows.spaceId, user_id: friend.userId })
    }

    await owner.client.from('trips').delete().eq('id', a.tripId)
    // This also removes the owner's own membership, which no client can delete directly.
    const { error } = await owner.client.from('spaces').delete().eq('id', b.spaceId)

    expect(error).toBeNull()
    for (const table of ['trip_stops', 'trip_expenses', 'trip_participants']) {
      // Counted by trip_id: the rest of space a is still there and must stay.
      expect(await count(table, 'trip_id', a.tripId)).toBe(0)
    }
    for (const table of [
      'zones',
      'categories',
      'items',
      'trips',
      'trip_stops',
      'trip_expenses',
      'trip_participants',
      'space_members',
    ]) {
      expect(await count(table, 'space_id', b.spaceId)).toBe(0)
    }
    // The link runs one way: a stop that goes with its trip does not take the item it was made
    // from.
    expect(await count('items', 'space_id', a.spaceId)).toBe(1)
  })
})

describe('what the database sets', () => {
  it('gives a new stop no payment, shared, and a new item an empty tag list', async () => {
    const a = await sharedSpace()
    // None of the four columns read back is sent, so the values come from the database.
    const { data: stop } = await friend.client
      .from('trip_stops')
      .insert({ trip_id: a.tripId, space_id: a.spaceId, title: 'Museu', created_by: friend.userId })
      .select('is_paid, paid_by, is_shared, sort_order')
      .single()
    const { data: item } = await friend.client
      .from('items')
      .insert({ space_id: a.spaceId, zone_id: a.zoneId, title: 'Miradouro', created_by: friend.userId })
      .select('tags, is_event')
      .single()

    expect(stop).toEqual({ is_paid: false, paid_by: null, is_shared: true, sort_order: 0 })
    expect(item).toEqual({ tags: [], is_event: false })
  })

  it.each([
    ['a stop with a negative cost', 'trip_stops', { title: 'x', estimated_cost: -1 }, '23514'],
    ['an expense with a negative amount', 'trip_expenses', { title: 'x', amount: -0.01 }, '23514'],
    ['an unpaid stop with a payer', 'trip_stops', { title: 'x', is_paid: false, paid_by: 'owner' }, '23514'],
    [
      'an unpaid expense with a payer',
      'trip_expenses',
      { title: 'x', amount: 1, is_paid: false, paid_by: 'owner' },
      '23514',
    ],
    ['a row in the name of someone else', 'trip_expenses', { title: 'x', amount: 1, created_by: 'owner' }, '42501'],
  ] as const)('refuses %s', async (_case, table, fields, code) => {
    const a = await sharedSpace()
    // The fields are spread last, so a case can replace the creator. The final case does: the
    // friend sends a row with the owner as created_by and gets 42501, while the others keep the
    // friend and fail on their values.
    const row: Record<string, unknown> = {
      trip_id: a.tripId,
      space_id: a.spaceId,
      created_by: friend.userId,
      ...fields,
    }
    // The word 'owner' holds the place of an id that does not exist yet when the case table is
    // built.
    for (const [key, value] of Object.entries(row)) if (value === 'owner') row[key] = owner.userId

    await expect(insert(table, row, friend.client)).rejects.toMatchObject({ code })
  })

  it('keeps the creator and moves updated_at on a change', async () => {
    const a = await sharedSpace()
    const before = (await db.from('trips').select('created_by, created_at, updated_at').eq('id', a.tripId).single())
      .data!

    // The friend may edit this trip, as the next update proves, so what is refused here is taking
    // over created_by.
    const { error: forged } = await friend.client.from('trips').update({ created_by: friend.userId }).eq('id', a.tripId)
    const { error } = await friend.client.from('trips').update({ title: 'Outono' }).eq('id', a.tripId)

    expect(forged?.code).toBe('42501')
    expect(error).toBeNull()
    const after = (await db.from('trips').select('created_by, created_at, updated_at').eq('id', a.tripId).single())
      .data!
    expect(after.created_by).toBe(owner.userId)
    expect(after.created_at).toBe(before.created_at)
    // Strictly greater: a stamp left at its old value would fail.
    expect(Date.parse(after.updated_at)).toBeGreaterThan(Date.parse(before.updated_at))
  })

  it.each(['zones', 'items', 'trips', 'trip_stops', 'trip_expenses'])(
    'stamps a new row of %s with the time of its insert, whatever the client sends',
    async (table) => {
      const a = await sharedSpace()
      const forged = '2001-01-01T00:00:00+00:00'
      // Just the columns that place and name a row in each table; the creator and the forged
      // stamps are added at the insert.
      const rows: Record<string, Record<string, unknown>> = {
        zones: { space_id: a.spaceId, name: 'Sintra' },
        items: { space_id: a.spaceId, zone_id: a.zoneId, title: 'Palácio' },
        trips: { space_id: a.spaceId, title: 'Inverno' },
        trip_stops: { trip_id: a.tripId, space_id: a.spaceId, title: 'Museu' },
        trip_expenses: { trip_id: a.tripId, space_id: a.spaceId, title: 'Bilhetes', amount: 5 },
      }
      const stamps = { created_at: forged, updated_at: forged }
      // A minute of slack allows for the database clock running behind this process. The forged
      // date of 2001 is still far below the limit.
      const started = Date.now() - 60_000

      const id = await insert(table, { ...rows[table], created_by: friend.userId, ...stamps }, friend.client)

      // The column list is put together at run time, so the client cannot infer the row type and
      // the result has to be cast.
      const { data } = await db.from(table).select(Object.keys(stamps).join(', ')).eq('id', id).single()
      for (const value of Object.values(data as unknown as Record<string, string>))
        expect(Date.parse(value)).toBeGreaterThan(started)
    },
  )

  it('makes one profile per account, with the e-mail and the name given at sign-up or none', async () => {
    const unnamed = await backend.signUp()

    // Other tests sign up accounts too, so the query is limited to these two. The empty name sorts
    // before 'Olga', which fixes the order expected below.
    const { data } = await db
      .from('profiles')
      .select('id, email, display_name, avatar_url')
      .in('id', [owner.userId, unnamed.userId])
      .order('display_name')

    expect(data).toEqual([
      { id: unnamed.userId, email: unnamed.email, display_name: '', avatar_url: null },
      { id: owner.userId, email: owner.email, display_name: 'Olga', avatar_url: null },
    ])
  })

  it('refuses a second private space of the same owner with a unique violation', async () => {
    // Nothing earlier in these tests gives the friend a private space, so the first insert is
    // accepted and the second, with the same values, meets the unique rule.
    const row = { name: 'O meu espaço', owner_id: friend.userId, is_private: true }
    const first = await friend.client.from('spaces').insert(row)
    const second = await friend.client.from('spaces').insert(row)

    expect(first.error).toBeNull()
    expect(second.error?.code).toBe('23505')
  })
})
