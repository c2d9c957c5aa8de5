/*
 * Sends the select lists to the test backend as a signed-in member and checks the shape of what
 * comes back. The setup builds one connected set of rows, from zone and category through item and
 * trip to stop, expense and participant, and reads most of them back with the same lists while
 * writing. The tests then read each table again and compare the keys of the rows with the names in
 * the list. The rows are shared and the tests just read them, so their order does not matter.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

// Every column list the client sends, word for word, read by a member of a space that holds one row
// of each kind: a missing column, or an embed without its foreign key, fails here.

const lists = {
  spaces: 'id, name, owner_id, is_private, invite_code, image_url, created_at, updated_at',
  spacesWithoutImage: 'id, name, owner_id, is_private, invite_code, created_at, updated_at',
  categories: 'id, space_id, name, icon, created_by, created_at, updated_at',
  zones: 'id, space_id, name, country, image_url, created_by, created_at, updated_at',
  items:
    'id, space_id, zone_id, category_id, created_by, title, description, location_name, source_note, source_type, source_url, image_url, tags, notes, is_event, event_date, recurrence_note, created_at, updated_at, zones(id, name), categories(id, name), spaces(id, name, is_private)',
  zoneSummary: 'zone_id, image_url, categories(id, name)',
  trips:
    'id, space_id, title, country, description, image_url, start_date, end_date, created_by, created_at, updated_at',
  tripsWithoutCountry:
    'id, space_id, title, description, image_url, start_date, end_date, created_by, created_at, updated_at',
  stops:
    'id, trip_id, space_id, item_id, title, location_name, image_url, planned_date, planned_time, estimated_cost, is_paid, paid_by, is_shared, notes, sort_order, created_by, created_at, updated_at, items(id, title, image_url, source_url)',
  expenses:
    'id, trip_id, space_id, title, amount, category, paid_by, is_shared, is_paid, notes, created_by, created_at, updated_at',
  expensesWithoutPaidState:
    'id, trip_id, space_id, title, amount, category, paid_by, is_shared, notes, created_by, created_at, updated_at',
  participants: 'id, trip_id, space_id, user_id, created_at, profiles(id, email, display_name, avatar_url)',
}

let backend: TestBackend
let member: SupabaseClient
let memberId: string
let spaceId: string

/** Writes a row the way the client does (insert, then the list read back as one object). */
async function write(table: string, row: Record<string, unknown>, select: string): Promise<Record<string, unknown>> {
  // single() fails unless exactly one row comes back, so the writer must also be allowed to read
  // the row just inserted. A list that names an unknown column already fails here, during setup.
  const { data, error } = await member.from(table).insert(row).select(select).single()
  // The table name is added because the setup writes to several tables through this one function.
  if (error) throw new Error(`${table}: ${error.code} ${error.message}`)
  // The list is a plain string to the compiler, so the client library cannot work out the row type
  // from it, and the cast states it by hand.
  return data as unknown as Record<string, unknown>
}

beforeAll(async () => {
  backend = await startTestBackend()
  const owner = await backend.signUp()
  const account = await backend.signUp({ displayName: 'Marta' })
  member = account.client
  memberId = account.userId
  // The invitation goes to an account that already exists; the writes below are sent by that
  // member and not by the owner, so they rely on the membership it gives.
  const { data, error } = await owner.client.rpc('create_shared_space_with_invite_result', {
    space_name: 'Viagem',
    owner_id: owner.userId,
    invited_email: account.email,
  })
  if (error) throw error
  spaceId = data.space_id

  const by = memberId
  // The order follows the references: zone and category come before the item that names them, and
  // the item and the trip before the stop.
  const zone = await write(
    'zones',
    { space_id: spaceId, name: 'Lisboa', country: 'Portugal', image_url: null, created_by: by },
    lists.zones,
  )
  const category = await write(
    'categories',
    { space_id: spaceId, name: 'Comer', icon: null, created_by: by },
    lists.categories,
  )
  // The item names both a zone and a category, because an embed through an empty reference would
  // come back as null and fail the embed check below.
  const item = await write(
    'items',
    {
      space_id: spaceId,
      category_id: category.id,
      zone_id: zone.id,
      title: 'Tasca',
      tags: ['peixe'],
      is_event: false,
      created_by: by,
    },
    lists.items,
  )
  const trip = await write(
    'trips',
    { space_id: spaceId, title: 'Verão', country: 'Portugal', created_by: by },
    lists.trips,
  )
  // is_paid, paid_by and is_shared are left out on purpose of this row, so that the last test can
  // read the values the database fills in.
  await write(
    'trip_stops',
    {
      trip_id: trip.id,
      space_id: spaceId,
      item_id: item.id,
      title: 'Tasca',
      planned_time: '09:30:00',
      estimated_cost: 12.5,
      sort_order: 0,
      created_by: by,
    },
    lists.stops,
  )
  await write(
    'trip_expenses',
    {
      trip_id: trip.id,
      space_id: spaceId,
      title: 'Jantar',
      amount: 30,
      paid_by: by,
      is_shared: true,
      is_paid: true,
      created_by: by,
    },
    lists.expenses,
  )
  // Sent as an array and without reading it back, so this insert does not go through write and
  // needs its own error check.
  const { error: joinError } = await member
    .from('trip_participants')
    .insert([{ trip_id: trip.id, space_id: spaceId, user_id: by }])
  if (joinError) throw joinError
})

afterAll(async () => {
  await backend?.stop()
})

describe('the select lists of the client', () => {
  it.each([
    ['spaces', lists.spaces, []],
    ['spaces', lists.spacesWithoutImage, []],
    ['profiles', '*', []],
    ['categories', lists.categories, []],
    ['zones', lists.zones, []],
    ['items', lists.items, ['zones', 'categories', 'spaces']],
    ['items', lists.zoneSummary, ['categories']],
    ['trips', lists.trips, []],
    ['trips', lists.tripsWithoutCountry, []],
    ['trip_stops', lists.stops, ['items']],
    ['trip_expenses', lists.expenses, []],
    ['trip_expenses', lists.expensesWithoutPaidState, []],
    ['trip_participants', lists.participants, ['profiles']],
  ] as const)('%s: %s', async (table, select, embeds) => {
    const { data, error } = await member.from(table).select(select)
    expect(error).toBeNull()
    const rows = (data ?? []) as unknown as Array<Record<string, unknown>>
    // Without this check an empty answer would pass, as the loop below would have nothing to
    // compare.
    expect(rows.length).toBeGreaterThan(0)
    // Takes the embedded columns out before splitting, since their commas would be cut too:
    // 'zone_id, image_url, categories(id, name)' gives zone_id, image_url and categories. The
    // pattern stops at the first closing bracket, so a list with an embed inside an embed would
    // need another way.
    const named =
      select === '*'
        ? []
        : select
            .replace(/\([^)]*\)/g, '')
            .split(',')
            .map((name) => name.trim())
    for (const row of rows) {
      // The comparison covers the order as well as the names, and a column too many fails like one
      // too few. For '*' there are no names to compare, so the keys are held against themselves
      // and only the error and the row count count.
      expect(Object.keys(row)).toEqual(named.length ? named : Object.keys(row))
      // to-one embeds come back as one record each
      for (const embed of embeds) expect(row[embed]).toEqual(expect.objectContaining({ id: expect.any(String) }))
    }
  })

  it('reads the member in the participant embed, and the stop with the defaults of a new stop', async () => {
    // The array has one entry, so a second participant would fail this too; the embed must carry
    // the display name given at the sign-up.
    const { data: participants } = await member.from('trip_participants').select(lists.participants)
    expect(participants).toEqual([
      expect.objectContaining({ profiles: expect.objectContaining({ id: memberId, display_name: 'Marta' }) }),
    ])
    // Works while the setup writes a single stop, as single() refuses two. The cost must come back
    // as the number 12.5, not as text, and the time with its seconds.
    const { data: stop } = await member.from('trip_stops').select(lists.stops).single()
    expect(stop).toEqual(
      expect.objectContaining({
        is_paid: false,
        paid_by: null,
        is_shared: true,
        planned_time: '09:30:00',
        estimated_cost: 12.5,
      }),
    )
  })
})
