/*
 * Runs the four procedures copy_item_to_zone, move_item_to_zone, copy_item_to_trip and
 * move_item_to_trip against one backend that the whole file shares. The calls go through the
 * clients of signed-in people, while most checks of what was stored go through the service-role
 * client, so that a row hidden from a person is not mistaken for a missing one. Tests make their
 * own ideas but leave rows behind in the shared spaces, which is why refusals compare counts
 * before and after. Order matters: one test needs the second space to hold exactly one category,
 * and a later one adds another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'
import { insertedId, sharedSpaceWithRows, type Account, type SpaceRows } from '../support/spaceRows.ts'

// Copying and moving an idea to a zone or into a trip, each in one call.

let backend: TestBackend
let ana: Account
let bruno: Account
let outsider: Account
let here: SpaceRows
let there: SpaceRows
let foreign: SpaceRows

beforeAll(async () => {
  backend = await startTestBackend()
  ;[ana, bruno, outsider] = await Promise.all([backend.signUp(), backend.signUp(), backend.signUp()])
  // The accounts must exist before the spaces. Bruno is passed only here, and the tests use his
  // client to delete and move ideas in this space; the next one is made for Ana alone, so she can
  // act in both.
  here = await sharedSpaceWithRows(ana, bruno)
  there = await sharedSpaceWithRows(ana)
  foreign = await sharedSpaceWithRows(outsider)
})
// The backend stays undefined when starting it failed, and the optional call then keeps the
// teardown from adding an error of its own.
afterAll(() => backend?.stop())

/**
 * Inserts through Ana's client into the first space and gives back the new id. The overrides are
 * spread last, so they win over the defaults: `idea({ category_id: null })` makes an idea without
 * a category.
 */
const idea = (fields: Record<string, unknown> = {}) =>
  insertedId(ana.client, 'items', {
    space_id: here.spaceId,
    zone_id: here.zoneId,
    category_id: here.categoryId,
    title: 'Tasca do Zé',
    notes: '',
    description: 'Petiscos',
    tags: ['comer'],
    created_by: ana.userId,
    ...fields,
  })

/**
 * With `head: true` the answer carries the exact count and no rows. The service role is not held
 * back by row-level security, so rows in the outsider's space are counted too.
 */
const count = async (table: string, column: string, value: string) =>
  (await backend.admin().from(table).select('id', { count: 'exact', head: true }).eq(column, value)).count

/**
 * Answers null when no row has the id, where `single()` would report an error, so the tests can
 * use null as proof of a deletion.
 */
const rowOf = async (table: string, id: string) =>
  (await backend.admin().from(table).select('*').eq('id', id).maybeSingle()).data as Record<string, unknown> | null

describe('a copy or move is refused, and makes nothing,', () => {
  // Each case holds a function instead of ready arguments because the table is built while the
  // tests are collected, before `beforeAll` has filled in the accounts and spaces.
  it.each<[string, string, () => Promise<Record<string, string>>, string]>([
    [
      'of an idea someone else deleted',
      'move_item_to_zone',
      async () => {
        const gone = await idea()
        // Bruno deletes the idea through his own client, so Ana's call names an id that was valid
        // a moment ago, as a screen that has not refreshed would.
        await bruno.client.from('items').delete().eq('id', gone)
        return { source_item_id: gone, target_zone_id: there.zoneId }
      },
      'item_not_found',
    ],
    [
      'of a deleted idea into a trip',
      'copy_item_to_trip',
      async () => {
        // The same deletion as above, for a trip as the target: both kinds of procedure must
        // answer a vanished idea alike.
        const gone = await idea()
        await bruno.client.from('items').delete().eq('id', gone)
        return { source_item_id: gone, target_trip_id: there.tripId }
      },
      'item_not_found',
    ],
    [
      "of an idea of someone else's space",
      'copy_item_to_zone',
      async () => ({
        source_item_id: foreign.itemId,
        target_zone_id: there.zoneId,
      }),
      'item_not_found',
    ],
    [
      "into a zone of someone else's space",
      'move_item_to_zone',
      async () => ({
        source_item_id: await idea(),
        target_zone_id: foreign.zoneId,
      }),
      'zone_not_found',
    ],
    [
      "into a trip of someone else's space",
      'move_item_to_trip',
      async () => ({
        source_item_id: await idea(),
        target_trip_id: foreign.tripId,
      }),
      'trip_not_found',
    ],
  ])('%s', async (_case, procedure, args, message) => {
    const call = await args()
    // Categories are counted beside ideas and stops because a copy into another space may create
    // one there; a refused call must not leave it behind.
    const before = await Promise.all([
      count('items', 'space_id', there.spaceId),
      count('categories', 'space_id', there.spaceId),
      count('trip_stops', 'space_id', there.spaceId),
      count('items', 'space_id', foreign.spaceId),
    ])
    // PostgREST turns an SQLSTATE of the form PTxyz into HTTP status xyz, so PT404 arrives as 404.
    // An idea in someone else's space gets the same item_not_found as a deleted one, which tells
    // the caller nothing about whether it exists.
    const { error, status } = await ana.client.rpc(procedure, call)
    expect({ code: error?.code, message: error?.message, status }).toEqual({ code: 'PT404', message, status: 404 })
    expect(
      await Promise.all([
        count('items', 'space_id', there.spaceId),
        count('categories', 'space_id', there.spaceId),
        count('trip_stops', 'space_id', there.spaceId),
        count('items', 'space_id', foreign.spaceId),
      ]),
    ).toEqual(before)
    // Only the cases refused for their target start from an idea that Ana can see. For these the
    // source must still be there, so a refused move has not removed it first.
    if (call.source_item_id !== foreign.itemId && message !== 'item_not_found') {
      expect(await rowOf('items', call.source_item_id)).not.toBeNull()
    }
  })

  it('for anyone not signed in', async () => {
    const { error } = await backend
      .client()
      .rpc('copy_item_to_zone', { source_item_id: here.itemId, target_zone_id: there.zoneId })
    // 42501 is PostgreSQL's insufficient_privilege: a client without a session is turned away for
    // lacking the right to call, not with one of the PT404 answers.
    expect(error?.code).toBe('42501')
  })
})

describe('copy_item_to_zone and move_item_to_zone', () => {
  it('move an idea within its space, keeping its id and its category', async () => {
    const id = await idea()
    const zone = await insertedId(ana.client, 'zones', {
      space_id: here.spaceId,
      name: 'Porto',
      created_by: ana.userId,
    })
    // Bruno moves an idea that Ana created, so the move is not reserved for the creator.
    const { data } = await bruno.client.rpc('move_item_to_zone', { source_item_id: id, target_zone_id: zone })
    expect(data).toMatchObject({ id, zone_id: zone, category_id: here.categoryId, space_id: here.spaceId })
  })

  it('move an idea to another space as a new idea, in the category of the same name, and remove it here', async () => {
    const id = await idea()
    // `single()` succeeds only with exactly one category in that space, so this test has to run
    // before the one that copies a new category into it.
    const { data: existing } = await ana.client.from('categories').select('id').eq('space_id', there.spaceId).single()
    // Renames the one category already there; the moved idea must then carry this row's id, not
    // that of a newly made category.
    await ana.client.from('categories').update({ name: 'COMER' }).eq('id', existing!.id)
    const { data, error } = await ana.client.rpc('move_item_to_zone', {
      source_item_id: id,
      target_zone_id: there.zoneId,
    })
    expect(error).toBeNull()
    // The idea arrives as a new row, so its version starts at 1.
    expect(data).toMatchObject({
      space_id: there.spaceId,
      zone_id: there.zoneId,
      category_id: existing!.id,
      title: 'Tasca do Zé',
      tags: ['comer'],
      created_by: ana.userId,
      version: 1,
    })
    expect(data.id).not.toBe(id)
    expect(await rowOf('items', id)).toBeNull()
  })

  it('copy an idea to another space making the category it lacks there, or none for an idea without one', async () => {
    // This category is created only in the source space, so the copy finds no match and has to
    // make one at the destination.
    const category = await insertedId(ana.client, 'categories', {
      space_id: here.spaceId,
      name: 'Museus',
      created_by: ana.userId,
    })
    const { data: withOne } = await ana.client.rpc('copy_item_to_zone', {
      source_item_id: await idea({ category_id: category }),
      target_zone_id: there.zoneId,
    })
    expect(await rowOf('categories', withOne.category_id)).toMatchObject({ space_id: there.spaceId, name: 'Museus' })
    const plain = await idea({ category_id: null })
    const { data: withNone } = await ana.client.rpc('copy_item_to_zone', {
      source_item_id: plain,
      target_zone_id: there.zoneId,
    })
    expect(withNone.category_id).toBeNull()
    // A copy leaves its source in place, unlike the move above.
    expect(await rowOf('items', plain)).not.toBeNull()
  })
})

describe('copy_item_to_trip and move_item_to_trip', () => {
  // The destination is a function for the same reason as the arguments of the refusals: the spaces
  // are not set yet when this table is built.
  it.each<[string, string, () => SpaceRows, boolean]>([
    ['copies into a trip of its space as a stop linked to it', 'copy_item_to_trip', () => here, true],
    ['copies into a trip of another space as a stop linked to nothing', 'copy_item_to_trip', () => there, false],
  ])('%s', async (_case, procedure, destination, linked) => {
    const id = await idea()
    const { data } = await ana.client.rpc(procedure, { source_item_id: id, target_trip_id: destination().tripId })
    // The stop's notes come from the idea's description, 'Petiscos'. The link is kept only inside
    // one space: in the other it is null. Both cases can expect sort_order 0 because each adds its
    // stop to a different trip, with no earlier stop from this file.
    expect(data).toMatchObject({
      trip_id: destination().tripId,
      space_id: destination().spaceId,
      item_id: linked ? id : null,
      title: 'Tasca do Zé',
      location_name: 'Lisboa',
      notes: 'Petiscos',
      sort_order: 0,
    })
  })

  it('moves into a trip: the stop stays, the idea goes', async () => {
    const id = await idea()
    const { data } = await ana.client.rpc('move_item_to_trip', { source_item_id: id, target_trip_id: here.tripId })
    // A copy within this space would link the stop to the idea, but a move deletes the idea, so
    // item_id has to be null and the stop must stand on its own.
    expect(data).toMatchObject({ trip_id: here.tripId, item_id: null, title: 'Tasca do Zé' })
    expect(await rowOf('trip_stops', data.id)).not.toBeNull()
    expect(await rowOf('items', id)).toBeNull()
  })
})
