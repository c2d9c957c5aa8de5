/*
 * Records reimbursements through the clients of several people and compares the error code of the
 * database with the expected one. repaid gives a valid row from member to owner, and the cases
 * change one or more of its fields. The setup also leaves behind a person who paid for a stop and
 * then left the space, which sets them apart from a stranger who was not part of the trip.
 * Deletions are confirmed through the admin client, so an empty answer means that the row is gone
 * and not just hidden from the reader.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'
import { insertedId, sharedSpaceWithRows, type Account, type SpaceRows } from '../support/spaceRows.ts'

// Money paid back between the people of a trip: what the database accepts as a reimbursement,
// whom it may name, and what goes with the trip.

let backend: TestBackend
let owner: Account
let member: Account
let leaver: Account
let stranger: Account
let db: SupabaseClient
let ours: SpaceRows
let theirs: SpaceRows

/**
 * A function, since the ids exist only after beforeAll. The given fields are spread last and
 * replace the defaults, so repaid({ amount: 7 }) is the same payment with another amount.
 */
const repaid = (fields: Record<string, unknown> = {}) => ({
  trip_id: ours.tripId,
  space_id: ours.spaceId,
  from_user_id: member.userId,
  to_user_id: owner.userId,
  amount: 12.5,
  created_by: member.userId,
  ...fields,
})

beforeAll(async () => {
  backend = await startTestBackend()
  db = backend.admin()
  ;[owner, member, leaver, stranger] = await Promise.all([
    backend.signUp(),
    backend.signUp(),
    backend.signUp(),
    backend.signUp(),
  ])
  ours = await sharedSpaceWithRows(owner, member)
  theirs = await sharedSpaceWithRows(stranger)
  // The leaver joins, pays a stop for everyone and leaves the space again.
  const { error } = await owner.client.rpc('invite_space_member_with_result', {
    target_space_id: ours.spaceId,
    invited_email: leaver.email,
  })
  if (error) throw error
  // The paid stop has to be written while the leaver is still a member. It stays after they go and
  // is what ties them to the trip's money.
  await insertedId(leaver.client, 'trip_stops', {
    trip_id: ours.tripId,
    space_id: ours.spaceId,
    title: 'Hotel',
    estimated_cost: 90,
    is_paid: true,
    paid_by: leaver.userId,
    created_by: leaver.userId,
  })
  await leaver.client.from('space_members').delete().eq('space_id', ours.spaceId).eq('user_id', leaver.userId)
})

afterAll(async () => {
  await backend?.stop()
})

/**
 * Gives the error code or the word saved, so a test can compare one string. The client reports a
 * refusal in its result instead of throwing, and the default client is looked up at the call, when
 * member is set.
 */
const recording = async (row: Record<string, unknown>, client = member.client) =>
  (await client.from('trip_reimbursements').insert(row).select('amount, paid_on').single()).error?.code ?? 'saved'

describe('a reimbursement', () => {
  it('is recorded by a member with the day it was paid, today unless given', async () => {
    const saved = async (row: Record<string, unknown>) => {
      const { data, error } = await member.client
        .from('trip_reimbursements')
        .insert(row)
        .select('amount, paid_on, created_by')
        .single()
      if (error) throw new Error(error.message)
      return data
    }
    const data = [await saved(repaid()), await saved(repaid({ amount: 0.01, paid_on: '2025-05-04' }))]
    // The database's today, which may be a day off this machine's around midnight.
    const today = Date.parse(`${data[0].paid_on}T12:00:00Z`)
    // Noon UTC of the right day is at most 12 hours from now, and a date one day off adds 24,
    // which gives the limit of 36 hours. With yesterday's date at 23:59 UTC the gap is 35 hours
    // and 59 minutes.
    expect(Math.abs(today - Date.now())).toBeLessThan(36 * 3_600_000)
    expect(data).toEqual([
      { amount: 12.5, paid_on: data[0].paid_on, created_by: member.userId },
      { amount: 0.01, paid_on: '2025-05-04', created_by: member.userId },
    ])
  })

  // The cases are listed before any account exists, so people and the other trip appear as words
  // that the test swaps for ids. The codes tell the kinds of refusal apart: 23514 is a check,
  // 23502 a missing value, 42501 a lack of permission.
  it.each([
    ['nothing', { amount: 0 }, '23514'],
    ['a negative amount', { amount: -5 }, '23514'],
    ['a fraction of a cent', { amount: 1.005 }, '23514'],
    ['a trillion euros', { amount: 1_000_000_000_000 }, '23514'],
    ['no amount', { amount: null }, '23502'],
    ['the same person on both sides', { to_user_id: 'member' }, '23514'],
    ['someone outside the trip', { to_user_id: 'stranger' }, '23514'],
    ['a trip of another space', { trip_id: 'their trip' }, '23514'],
    ['a row in the name of someone else', { created_by: 'owner' }, '42501'],
    ['a creation time of its own', { created_at: '2001-01-01T00:00:00Z' }, '42501'],
  ])('refuses %s', async (_case, fields, code) => {
    const people: Record<string, string> = {
      member: member.userId,
      owner: owner.userId,
      stranger: stranger.userId,
      'their trip': theirs.tripId,
    }
    // A value that is one of the words becomes its id, and other values pass through unchanged:
    // to_user_id 'member' turns into the id already in from_user_id, while -5 and null find no
    // entry and stay as they are.
    const row = Object.fromEntries(
      Object.entries(repaid(fields)).map(([key, value]) => [key, people[value as string] ?? value]),
    )
    expect(await recording(row)).toBe(code)
  })

  it('may pay back someone who paid for the trip and left the space since', async () => {
    // Compare with the stranger refused above: neither is a member now, but this one has paid a
    // stop of the trip.
    expect(await recording(repaid({ to_user_id: leaver.userId }))).toBe('saved')
  })

  it('has nobody to pay back in a private space', async () => {
    const { data: space } = await owner.client
      .from('spaces')
      .insert({ name: 'O meu espaço', owner_id: owner.userId, is_private: true })
      .select('id')
      .single()
    const tripId = await insertedId(owner.client, 'trips', {
      space_id: space?.id,
      title: 'Sozinho',
      created_by: owner.userId,
    })
    // created_by is the owner, who also sends the row, so the refusal is about the people named
    // and not about who recorded it.
    const row = { ...repaid(), trip_id: tripId, space_id: space?.id, created_by: owner.userId }
    expect(await recording(row, owner.client)).toBe('23514')
  })

  it('is never changed, only deleted', async () => {
    const id = await insertedId(member.client, 'trip_reimbursements', repaid({ amount: 7 }))

    // The update is refused with an error instead of quietly matching no row. The owner may still
    // delete what the member recorded.
    const { error: changed } = await owner.client.from('trip_reimbursements').update({ amount: 70 }).eq('id', id)
    const { error: deleted } = await owner.client.from('trip_reimbursements').delete().eq('id', id)

    expect(changed?.code).toBe('42501')
    expect(deleted).toBeNull()
    expect((await db.from('trip_reimbursements').select('id').eq('id', id)).data).toEqual([])
  })

  it('goes with its trip and its space', async () => {
    // Uses a space of its own, because it deletes the trip and then the space that other tests
    // would need.
    const other = await sharedSpaceWithRows(owner, member)
    const row = { ...repaid(), trip_id: other.tripId, space_id: other.spaceId }
    const first = await insertedId(member.client, 'trip_reimbursements', row)
    const tripId = await insertedId(owner.client, 'trips', {
      space_id: other.spaceId,
      title: 'Outono',
      created_by: owner.userId,
    })
    const second = await insertedId(member.client, 'trip_reimbursements', { ...row, trip_id: tripId })

    await owner.client.from('trips').delete().eq('id', other.tripId)
    // Both ids are asked for and one comes back: deleting the first trip must leave the
    // reimbursement of the second alone, so that the space's delete has something left to take.
    expect((await db.from('trip_reimbursements').select('id').in('id', [first, second])).data).toEqual([{ id: second }])
    await owner.client.from('spaces').delete().eq('id', other.spaceId)
    expect((await db.from('trip_reimbursements').select('id').eq('id', second)).data).toEqual([])
  })
})
