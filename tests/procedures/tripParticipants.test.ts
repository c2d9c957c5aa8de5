/*
 * Calls change_trip_participants as different people and compares the trip's participants before
 * and after. All tests work on the same trip, and its participants carry over from one to the
 * next: the refusals must leave them alone, the first successful test sets them, and the last
 * relies on Bruno still being among them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'
import { sharedSpaceWithRows, type Account, type SpaceRows } from '../support/spaceRows.ts'

// change_trip_participants: who takes part in a trip, changed by difference in one call.

let backend: TestBackend
let ana: Account
let bruno: Account
let carla: Account
let duarte: Account
let outsider: Account
let rows: SpaceRows

/**
 * Ana invites, so the space has to be one in which she may do so.
 */
async function invite(person: Account, spaceId: string) {
  const { error } = await ana.client.rpc('invite_space_member_with_result', {
    target_space_id: spaceId,
    invited_email: person.email,
  })
  if (error) throw error
}

/**
 * The query sets no order, so the ids are sorted to make two readings comparable.
 */
const participantsOf = async (tripId: string) =>
  ((await backend.admin().from('trip_participants').select('user_id').eq('trip_id', tripId)).data ?? [])
    .map((row) => row.user_id as string)
    .sort()

/**
 * The default trip is looked up at each call, when `rows` has been filled in.
 */
const change = (account: Account, add: string[], remove: string[] = [], tripId = rows.tripId) =>
  account.client.rpc('change_trip_participants', {
    target_trip_id: tripId,
    add_user_ids: add,
    remove_user_ids: remove,
  })

beforeAll(async () => {
  backend = await startTestBackend()
  ;[ana, bruno, carla, duarte, outsider] = await Promise.all(Array.from({ length: 5 }, () => backend.signUp()))
  rows = await sharedSpaceWithRows(ana, bruno)
  // The invitation alone has to make Carla and Duarte eligible: neither does anything further
  // before being added to the trip.
  await invite(carla, rows.spaceId)
  await invite(duarte, rows.spaceId)
})
afterAll(() => backend?.stop())

describe('change_trip_participants refuses, changing nothing,', () => {
  // The calls are wrapped in functions because the accounts do not exist yet when this table is
  // built.
  it.each<[string, () => PromiseLike<{ error: { code: string; message: string } | null }>, string, RegExp]>([
    [
      'anyone not signed in',
      () => backend.client().rpc('change_trip_participants', { target_trip_id: rows.tripId, add_user_ids: [] }),
      '42501',
      /permission denied/,
    ],
    [
      'someone outside the space, as if there were no trip',
      () => change(outsider, [outsider.userId]),
      'PT404',
      /^trip_not_found$/,
    ],
    [
      'a trip that does not exist',
      () => change(ana, [ana.userId], [], '00000000-0000-4000-8000-000000000000'),
      'PT404',
      /^trip_not_found$/,
    ],
    [
      'a participant who is not a member of the space',
      () => change(ana, [ana.userId, outsider.userId]),
      '23514',
      /member of the space/,
    ],
    [
      'a person both added and removed',
      () => change(ana, [carla.userId], [carla.userId]),
      '22023',
      /^participant_added_and_removed$/,
    ],
  ])('%s', async (_case, call, code, message) => {
    const before = await participantsOf(rows.tripId)
    const { error } = await call()
    expect(error?.code).toBe(code)
    expect(error?.message).toMatch(message)
    // A call is refused as a whole: where Ana is named together with the outsider, the valid half
    // is not applied either.
    expect(await participantsOf(rows.tripId)).toEqual(before)
  })
})

describe('change_trip_participants', () => {
  it('adds and removes only the people named, so that two stale screens keep each other’s changes', async () => {
    const { data: first } = await change(ana, [ana.userId, bruno.userId, carla.userId])
    expect((first as Array<{ user_id: string }>).map((row) => row.user_id).sort()).toEqual(
      [ana.userId, bruno.userId, carla.userId].sort(),
    )
    // Ana adds Duarte; Bruno, whose screen still shows the three, removes Carla.
    await change(ana, [duarte.userId])
    // The three plus Duarte minus Carla leaves Ana, Bruno and Duarte. Had Bruno's screen sent its
    // full list instead, Duarte would have been lost. The answer holds everyone now taking part,
    // not just the difference.
    const { data, error } = await change(bruno, [], [carla.userId])
    expect(error).toBeNull()
    expect((data as Array<{ user_id: string }>).map((row) => row.user_id).sort()).toEqual(
      [ana.userId, bruno.userId, duarte.userId].sort(),
    )
  })

  it('changes nothing for someone added who takes part already, or removed who does not', async () => {
    const before = await participantsOf(rows.tripId)
    // Bruno takes part since the previous test. The outsider is not even a member of the space,
    // yet removing them is no error, unlike adding them.
    const { error } = await change(bruno, [bruno.userId], [outsider.userId])
    expect(error).toBeNull()
    expect(await participantsOf(rows.tripId)).toEqual(before)
  })
})
