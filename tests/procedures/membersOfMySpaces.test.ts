/*
 * Checks the procedure that lists the members of all the caller's shared spaces in one call. Three
 * accounts each get a private space, and then three shared spaces are made: one with owner and
 * friend, one with the owner alone, one with the outsider alone. The tests only read this setup,
 * so they do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

type Account = Awaited<ReturnType<TestBackend['signUp']>>

interface MemberRow {
  space_id: string
  id: string
  email: string
  role: string
}

describe('get_members_of_my_spaces', () => {
  let backend: TestBackend
  let owner: Account
  let friend: Account
  let outsider: Account
  let shared: string
  let ownersOther: string
  let outsidersOwn: string

  async function sharedSpace(account: Account, name: string, invited: string): Promise<string> {
    const { data, error } = await account.client.rpc('create_shared_space_with_invite_result', {
      space_name: name,
      owner_id: account.userId,
      invited_email: invited,
    })
    if (error) throw error
    return (data as { space_id: string }).space_id
  }

  async function membersSeenBy(account: Account): Promise<MemberRow[]> {
    const { data, error } = await account.client.rpc('get_members_of_my_spaces')
    if (error) throw error
    return data as MemberRow[]
  }

  beforeAll(async () => {
    backend = await startTestBackend()
    ;[owner, friend, outsider] = [await backend.signUp(), await backend.signUp(), await backend.signUp()]
    // Private spaces are there so that the listing has something to leave out; without them a leak
    // would go unnoticed.
    for (const account of [owner, friend, outsider]) {
      const { error } = await account.client
        .from('spaces')
        .insert({ name: 'O meu espaço', owner_id: account.userId, is_private: true })
      if (error) throw error
    }
    shared = await sharedSpace(owner, 'Açores', friend.email)
    // This address has no account, so the invitation stays pending and the space has one member.
    ownersOther = await sharedSpace(owner, 'Algarve', 'nobody-yet@example.test')
    outsidersOwn = await sharedSpace(outsider, 'Madeira', 'someone@example.test')
  })
  afterAll(() => backend?.stop())

  it('refuses a caller who is not signed in', async () => {
    const { error } = await backend.client().rpc('get_members_of_my_spaces')
    expect(error?.code).toBe('42501')
  })

  it("shows no one of spaces the caller is not a member of, nor anyone's private space", async () => {
    const seenByFriend = await membersSeenBy(friend)
    // A set, because the shared space gives two rows, one per member.
    expect(new Set(seenByFriend.map((row) => row.space_id))).toEqual(new Set([shared]))
    const seenByOutsider = await membersSeenBy(outsider)
    // One row in all: the invited address is not listed before it becomes a member.
    expect(seenByOutsider.map((row) => [row.space_id, row.id])).toEqual([[outsidersOwn, outsider.userId]])
  })

  it('gives every shared space of the caller its people, as get_space_members does', async () => {
    const rows = await membersSeenBy(owner)
    for (const spaceId of [shared, ownersOther]) {
      const { data: one, error } = await owner.client.rpc('get_space_members', { target_space_id: spaceId })
      if (error) throw error
      // Dropping space_id leaves the same fields as get_space_members, and toEqual then compares
      // the order of members too.
      const fromAll = rows.filter((row) => row.space_id === spaceId).map(({ space_id: _, ...member }) => member)
      expect(fromAll).toEqual(one)
    }
    expect(rows.filter((row) => row.space_id === shared).map((row) => [row.email, row.role])).toEqual([
      [owner.email, 'owner'],
      [friend.email, 'member'],
    ])
  })
})
