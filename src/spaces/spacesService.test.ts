/*
 * Runs the spaces service against test backends, one for the current schema and three started with
 * altered SQL. The service uses whichever client was last given to setBackendClient, so changing
 * that client changes who is calling. Two availability flags exported by the service outlive a
 * single test and decide which requests it makes. The shared cleanup resets the client and the
 * procedure flag, while tests that depend on the picture-column flag set it themselves. Spies on
 * the client count requests and let them through unless a test replaces the answer.
 */
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/support/backend'
import { withoutEnsurePrivateSpace, withoutSpaceImage } from '../../tests/support/olderSchemas'
import { setBackendClient } from '@/backend/backendClient'
import {
  holdAnswersTogether,
  rejectingClient,
  signedInClientWithFetch,
  spyOnFunctionCalls,
} from '../../tests/support/clients'
import * as spaces from './spacesService'

/**
 * Assigned in the first describe block's beforeAll. The two helpers below read it, so they work
 * inside that block; the later blocks start their own backends and sign up there directly.
 */
let backend: TestBackend

/**
 * Signs up an account and also makes it the current caller, so a second call in the same test
 * switches users. A test that needs another account without switching calls backend.signUp
 * directly.
 */
async function signedIn(opts?: { email?: string }) {
  const account = await backend.signUp(opts)
  setBackendClient(account.client)
  return account
}

/**
 * Reads through backend.admin() instead of the current client, so the rows can be counted whoever
 * is signed in. An error is thrown, because a failed query must not pass for a count of zero.
 */
async function privateSpacesOf(ownerId: string) {
  const { data, error } = await backend
    .admin()
    .from('spaces')
    .select('id')
    .eq('owner_id', ownerId)
    .eq('is_private', true)
  if (error) throw error
  return data
}

afterEach(() => {
  vi.restoreAllMocks()
  setBackendClient(null)
  // A test against a backend without the procedure leaves this false. Without the reset, later
  // tests would skip the procedure call and their request counts would no longer match.
  spaces.privateSpaceProcedure.isAvailable = true
})

describe('spacesService', () => {
  beforeAll(async () => {
    backend = await startTestBackend()
  })
  // The optional call covers a start that failed: the variable is then still undefined, and
  // cleanup must not add a second error to the first.
  afterAll(() => backend?.stop())

  describe('ensurePrivateSpace', () => {
    it('creates the private space once, then finds it, in one request each time', async () => {
      const { client, userId } = await signedIn()
      const rpc = vi.spyOn(client, 'rpc')
      const from = vi.spyOn(client, 'from')
      const space = await spaces.ensurePrivateSpace(userId)
      expect(space).toMatchObject({ name: 'O meu espaço', owner_id: userId, is_private: true, type: 'private' })

      const again = await spaces.ensurePrivateSpace(userId)
      expect(again?.id).toBe(space?.id)
      // Two calls make two procedure requests and no table request, hence [2, 0]. Finding an
      // existing space costs the same single request as creating it.
      expect([rpc.mock.calls.length, from.mock.calls.length]).toEqual([2, 0])
      expect(await privateSpacesOf(userId)).toHaveLength(1)
    })

    it('ends two overlapping calls with the same single space', async () => {
      const { userId } = await signedIn()
      const [first, second] = await Promise.all([spaces.ensurePrivateSpace(userId), spaces.ensurePrivateSpace(userId)])
      // This check gives the next one its meaning: if both results were null, both ids would be
      // undefined and would compare as equal.
      expect(first?.id).toBeTruthy()
      expect(second?.id).toBe(first?.id)
      expect(await privateSpacesOf(userId)).toHaveLength(1)
    })

    it('raises an insert refusal other than a duplicate as received', async () => {
      await signedIn()
      // Signed up without becoming the caller, so the next line asks for a private space on behalf
      // of somebody else. The expected 42501 is PostgreSQL's insufficient-privilege code, passed
      // on without being replaced by a message of the service.
      const other = await backend.signUp()
      await expect(spaces.ensurePrivateSpace(other.userId)).rejects.toMatchObject({ code: '42501' })
      expect(await privateSpacesOf(other.userId)).toHaveLength(0)
    })

    it('needs an owner and then sends nothing', async () => {
      setBackendClient(rejectingClient())
      // Matching the text of the service's own check tells an early refusal apart from a failure
      // that comes back from a request.
      await expect(spaces.ensurePrivateSpace('')).rejects.toThrow('Owner id is required')
    })
  })

  it('lists the private space first, then the shared spaces oldest first', async () => {
    const { userId } = await signedIn()
    const older = await spaces.createSharedSpace('Açores', 'someone@example.test', userId)
    const newer = await spaces.createSharedSpace('Algarve', 'someone@example.test', userId)
    // Created last on purpose: the private space must head the list because of its kind, which
    // plain creation order would not produce.
    const mine = await spaces.ensurePrivateSpace(userId)

    const list = await spaces.getSpaces()
    expect(list.map((space) => [space.id, space.type])).toEqual([
      [mine?.id, 'private'],
      [older.space.id, 'shared'],
      [newer.space.id, 'shared'],
    ])
    // The key has to be present with the value null. On a backend without the picture column the
    // key is absent instead, and a later test checks that difference.
    expect(list[0]).toHaveProperty('image_url', null)
  })

  it('reads an unknown space as none and raises a malformed identifier as received', async () => {
    await signedIn()
    // A well-formed identifier that matches no row gives null. Text that is not a UUID makes
    // PostgreSQL fail with 22P02, and that error must stay visible instead of being read as "not
    // found".
    await expect(spaces.getSpaceById('00000000-0000-4000-8000-000000000000')).resolves.toBeNull()
    await expect(spaces.getSpaceById('not-an-id')).rejects.toMatchObject({ code: '22P02' })
  })

  describe('createSharedSpace', () => {
    it('sends a trimmed name and a normalised address to the function and returns the new space', async () => {
      const { client, userId } = await signedIn()
      const invoke = spyOnFunctionCalls(client)
      const rpc = vi.spyOn(client, 'rpc')

      const result = await spaces.createSharedSpace('  Road trip  ', '  Ana.Silva@Example.TEST ', userId)

      expect(invoke).toHaveBeenCalledWith('manage-space-invite', {
        body: {
          mode: 'create_shared_space',
          spaceName: 'Road trip',
          invitedEmail: 'ana.silva@example.test',
          ownerId: userId,
        },
      })
      // The procedure is the fallback, so when the function answers it must stay untouched;
      // calling both could create the space twice.
      expect(rpc).not.toHaveBeenCalled()
      expect(result.space).toMatchObject({ name: 'Road trip', owner_id: userId, type: 'shared' })
      expect(result.inviteStatus).toBe('pending')
      // Just the type is checked, so the test holds whether or not the backend managed to send an
      // e-mail.
      expect(typeof result.emailSent).toBe('boolean')
    })

    // Three different failures must lead to the same fallback. The last row has no error at all,
    // so looking at the error field alone would not be enough; missing data counts as failure too.
    it.each([
      ['cannot be reached', { data: null, error: new FunctionsFetchError('fetch failed') }],
      ['answers with an error', { data: null, error: new FunctionsHttpError(new Response('{}', { status: 500 })) }],
      ['answers with nothing', { data: null, error: null }],
    ])('falls back to the procedure with the same values when the function %s', async (_case, answer) => {
      const { client, userId } = await signedIn()
      spyOnFunctionCalls(client).mockResolvedValue(answer as never)
      const rpc = vi.spyOn(client, 'rpc')

      const result = await spaces.createSharedSpace(' Lisboa ', ' BRUNO@example.test', userId)

      expect(rpc).toHaveBeenCalledWith('create_shared_space_with_invite_result', {
        space_name: 'Lisboa',
        owner_id: userId,
        invited_email: 'bruno@example.test',
      })
      expect(result).toMatchObject({ space: { name: 'Lisboa' }, inviteStatus: 'pending', emailSent: false })
    })

    it("shows the procedure's own message when the fallback fails", async () => {
      const { client, userId } = await signedIn()
      // Here the call itself rejects, unlike the table above where it resolves with an error
      // inside. The fallback must still run, and the address, which is not blank, reaches the
      // procedure, whose message is the one shown.
      spyOnFunctionCalls(client).mockRejectedValue(new Error('offline'))
      await expect(spaces.createSharedSpace('Porto', 'not-an-address', userId)).rejects.toThrow(
        'O endereço de email não é válido.',
      )
    })

    it('fails with its own message when the result names a space the user cannot read', async () => {
      const stranger = await signedIn()
      const strangersSpace = await spaces.ensurePrivateSpace(stranger.userId)
      // From here the caller is a second account, while the faked answer names the first account's
      // private space. The reported id alone is not enough: the space must also be readable by the
      // caller, or creation counts as failed.
      const { client, userId } = await signedIn()
      spyOnFunctionCalls(client).mockResolvedValue({
        data: { spaceId: strangersSpace?.id, inviteStatus: 'pending' },
        error: null,
      } as never)
      await expect(spaces.createSharedSpace('Porto', 'x@example.test', userId)).rejects.toThrow('spaceCreate')
    })

    // Each row spoils exactly one argument, so every check is exercised separately. Names and
    // addresses made of spaces count as missing, which means trimming comes before the check.
    it.each([
      ['a blank name', '   ', 'a@example.test', 'owner'],
      ['a blank address', 'Porto', '  ', 'owner'],
      ['no owner', 'Porto', 'a@example.test', ''],
    ])('refuses %s without sending anything', async (_case, name, email, owner) => {
      setBackendClient(rejectingClient())
      await expect(spaces.createSharedSpace(name, email, owner)).rejects.toThrow('spaceCreate')
    })
  })

  describe('people and invitations', () => {
    it('adds a person with an account at once and keeps an invitation for an address without one', async () => {
      // The guest needs an account before being invited, since that is what makes the invitation
      // an immediate membership. The time in the address keeps it distinct from accounts of
      // earlier runs.
      const guest = await backend.signUp({ email: `guest-${Date.now()}@example.test` })
      const later = `later-${Date.now()}@example.test`
      const { userId } = await signedIn()
      const { space } = await spaces.createSharedSpace('Madeira', 'first@example.test', userId)

      const added = await spaces.inviteSpaceMember(space.id, `  ${guest.email.toUpperCase()} `)
      expect(added).toMatchObject({ spaceId: space.id, inviteStatus: 'member_added', invitedEmail: guest.email })
      const waiting = await spaces.inviteSpaceMember(space.id, later)
      expect(waiting.inviteStatus).not.toBe('member_added')

      const members = await spaces.getSpaceMembers(space.id)
      expect(members.map((member) => [member.id, member.role])).toEqual([
        [userId, 'owner'],
        [guest.userId, 'member'],
      ])
      // Sorting makes the comparison independent of key order, while the exact list fails if a
      // member gains or loses a field.
      expect(Object.keys(members[0]).sort()).toEqual(['avatar_url', 'display_name', 'email', 'id', 'role'])
      expect(members[1]).toMatchObject({ email: guest.email, avatar_url: '' })

      const invitations = await spaces.getSpacePendingInvitations(space.id)
      // The first address was invited when the space was created, the second by the call above.
      // The guest is missing here because an immediate membership leaves no pending invitation.
      expect(invitations.map((invitation) => invitation.invited_email)).toEqual(['first@example.test', later])

      // the invited person arrives: their pending invitation turns into a membership
      const arrival = await backend.signUp({ email: later })
      // The switch has to come before resolvePendingInvites, which takes no argument and acts for
      // the current caller. The member list is then read as the new arrival too.
      setBackendClient(arrival.client)
      await spaces.resolvePendingInvites()
      expect((await spaces.getSpaceMembers(space.id)).map((member) => member.id)).toContain(arrival.userId)
    })

    it('sends the normalised address to the procedure when the function fails', async () => {
      const { client, userId } = await signedIn()
      const { space } = await spaces.createSharedSpace('Minho', 'a@example.test', userId)
      // Installed after the space exists, so creation uses the real function and just the
      // invitation meets the failure.
      spyOnFunctionCalls(client).mockResolvedValue({ data: null, error: new FunctionsFetchError('x') } as never)
      const rpc = vi.spyOn(client, 'rpc')

      const result = await spaces.inviteSpaceMember(space.id, ' Carla@Example.TEST ')
      expect(rpc).toHaveBeenCalledWith('invite_space_member_with_result', {
        target_space_id: space.id,
        invited_email: 'carla@example.test',
      })
      expect(result).toMatchObject({ spaceId: space.id, invitedEmail: 'carla@example.test', emailSent: false })
    })

    it('hides the backend message behind its own when the people of a space cannot be read', async () => {
      const owner = await signedIn()
      const { space } = await spaces.createSharedSpace('Douro', 'a@example.test', owner.userId)
      // Switches to an account with no link to the space; both reads below must then fail with the
      // service's message instead of returning empty lists.
      await signedIn()
      await expect(spaces.getSpaceMembers(space.id)).rejects.toThrow('spacePeople')
      await expect(spaces.getSpacePendingInvitations(space.id)).rejects.toThrow('spacePeople')
    })

    it('changes a role, and shows the backend message when the caller may not', async () => {
      // The account exists before the space is created with its address, so it is a member at once
      // and its role can be changed without an invitation being resolved first.
      const member = await backend.signUp()
      const owner = await signedIn()
      const { space } = await spaces.createSharedSpace('Alentejo', member.email, owner.userId)

      await spaces.updateSpaceMemberRole(space.id, member.userId, 'admin')
      expect((await spaces.getSpaceMembers(space.id)).find((m) => m.id === member.userId)?.role).toBe('admin')

      // This caller was made an admin just above, so the refusal shows that even admins cannot
      // change roles. The text comes from the backend and is passed through, unlike the generic
      // messages used for failed reads.
      setBackendClient(member.client)
      await expect(spaces.updateSpaceMemberRole(space.id, owner.userId, 'member')).rejects.toThrow(
        'Só o dono pode alterar as permissões das pessoas deste espaço.',
      )
    })

    // 'owner' is a role that members can hold, but it is refused here just like an unknown one:
    // ownership is not handed over through this call.
    it.each([
      ['the owner role', 's', 'u', 'owner'],
      ['an unknown role', 's', 'u', 'boss'],
      ['no space', '', 'u', 'admin'],
      ['no person', 's', '', 'member'],
    ])('refuses %s without sending anything', async (_case, spaceId, userId, role) => {
      setBackendClient(rejectingClient())
      await expect(spaces.updateSpaceMemberRole(spaceId, userId, role)).rejects.toThrow('spaceRole')
    })

    it('refuses to invite without a space or an address', async () => {
      setBackendClient(rejectingClient())
      await expect(spaces.inviteSpaceMember('', 'a@example.test')).rejects.toThrow('spaceInvite')
      await expect(spaces.inviteSpaceMember('s', '   ')).rejects.toThrow('spaceInvite')
    })
  })

  describe('changing, deleting and leaving spaces', () => {
    it('saves a trimmed name and picture link, and a blank link as none', async () => {
      const { userId } = await signedIn()
      const { space } = await spaces.createSharedSpace('Gerês', 'a@example.test', userId)

      const pictured = await spaces.updateSpace({
        spaceId: space.id,
        name: '  Gerês 2026 ',
        imageUrl: ' https://img.test/a.jpg ',
      })
      expect(pictured).toMatchObject({
        id: space.id,
        name: 'Gerês 2026',
        image_url: 'https://img.test/a.jpg',
        type: 'shared',
      })

      // Saving spaces as the link clears the picture stored by the previous update, because the
      // blank is written as null instead of being ignored.
      const plain = await spaces.updateSpace({ spaceId: space.id, name: 'Gerês', imageUrl: '   ' })
      expect(plain.image_url).toBeNull()
    })

    it('logs and reports an update that the backend refuses', async () => {
      const owner = await signedIn()
      const { space } = await spaces.createSharedSpace('Sintra', 'a@example.test', owner.userId)
      await signedIn()
      // Replaces console.error so the expected failure does not clutter the test output, while its
      // arguments remain available to the check below.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {})

      await expect(spaces.updateSpace({ spaceId: space.id, name: 'Mine now' })).rejects.toThrow('spaceUpdate')
      // PGRST116 is PostgREST's code for a single-row request that did not match exactly one row:
      // the other account's update reached no space. The user sees the generic message and the
      // cause goes to the log.
      expect(logged).toHaveBeenCalledWith('Unable to update space', expect.objectContaining({ code: 'PGRST116' }))
    })

    it.each([
      ['no space', '', 'Nome'],
      ['a blank name', 's', '   '],
    ])('refuses an update with %s without sending anything', async (_case, spaceId, name) => {
      setBackendClient(rejectingClient())
      await expect(spaces.updateSpace({ spaceId, name })).rejects.toThrow('spaceUpdate')
    })

    it('deletes a shared space but never a private one, without a failure', async () => {
      const { userId } = await signedIn()
      const mine = await spaces.ensurePrivateSpace(userId)
      const { space } = await spaces.createSharedSpace('Évora', 'a@example.test', userId)

      // The call resolves even though nothing is deleted, so a caller cannot take the absence of
      // an error as proof of deletion. The list below shows which space remained.
      await spaces.deleteSpace(mine!.id)
      await spaces.deleteSpace(space.id)
      expect((await spaces.getSpaces()).map((s) => s.id)).toEqual([mine!.id])
    })

    it('lets a member leave but keeps the owner in', async () => {
      const member = await backend.signUp()
      const owner = await signedIn()
      const { space } = await spaces.createSharedSpace('Tomar', member.email, owner.userId)

      // The owner's attempt also resolves without effect. The member's attempt runs under the
      // member's own client, and the list is read as the owner afterwards, since people outside a
      // space cannot read its members.
      await spaces.leaveSpace(space.id, owner.userId)
      setBackendClient(member.client)
      await spaces.leaveSpace(space.id, member.userId)

      setBackendClient(owner.client)
      expect((await spaces.getSpaceMembers(space.id)).map((m) => m.id)).toEqual([owner.userId])
    })

    // The calls are wrapped in functions because the table is built while tests are being
    // collected; running them there would happen before the rejecting client is set.
    it.each([
      ['deleting', () => spaces.deleteSpace(''), 'spaceDelete'],
      ['leaving without a space', () => spaces.leaveSpace('', 'u'), 'spaceLeave'],
      ['leaving without a person', () => spaces.leaveSpace('s', ''), 'spaceLeave'],
    ])('refuses %s without an identifier', async (_case, run, message) => {
      setBackendClient(rejectingClient())
      await expect(run()).rejects.toThrow(message)
    })
  })
})

describe('spacesService on a backend whose spaces have no picture column', () => {
  let older: TestBackend
  beforeAll(async () => {
    older = await startTestBackend({ extraSql: withoutSpaceImage })
  })
  afterAll(() => older?.stop())

  async function sharedSpaceOnOlderBackend() {
    const account = await older.signUp()
    setBackendClient(account.client)
    // Creation runs with the column already marked as missing, so it does not have to discover
    // that itself. Setting the flag back to true afterwards lets each test start as if the service
    // knew nothing about this backend.
    spaces.spaceImageColumn.isAvailable = false
    const { space } = await spaces.createSharedSpace('Beja', 'a@example.test', account.userId)
    spaces.spaceImageColumn.isAvailable = true
    return { ...account, space }
  }

  it('repeats the first read without the column, then reads without it at once', async () => {
    const { client, userId } = await sharedSpaceOnOlderBackend()
    await spaces.ensurePrivateSpace(userId)
    // Set again because the call above may already have learned that the column is missing. The
    // spy follows it, so the setup requests are not counted.
    spaces.spaceImageColumn.isAvailable = true
    const from = vi.spyOn(client, 'from')

    const first = await spaces.getSpaces()
    // One read asks for the column and fails, the second leaves it out and succeeds. After that
    // the flag is false, so the next getSpaces needs one request.
    expect(from).toHaveBeenCalledTimes(2)
    expect(spaces.spaceImageColumn.isAvailable).toBe(false)
    expect(first).toHaveLength(2)
    expect(first.every((space) => !('image_url' in space))).toBe(true)

    from.mockClear()
    await spaces.getSpaces()
    expect(from).toHaveBeenCalledTimes(1)
  })

  it('saves a name without a link on the second attempt, and refuses a link with the migration message', async () => {
    const { space } = await sharedSpaceOnOlderBackend()

    // With a link to store, dropping the column would lose what the user entered, so the first
    // discovery ends in an error that mentions the migration.
    await expect(
      spaces.updateSpace({ spaceId: space.id, name: 'Beja', imageUrl: 'https://img.test/b.jpg' }),
    ).rejects.toThrow('spaceImageMigration')
    expect(spaces.spaceImageColumn.isAvailable).toBe(false)

    // Puts the service back into the undiscovered state, so this update also meets the missing
    // column first. There is no link to lose this time, and the name can be saved by the repeat.
    spaces.spaceImageColumn.isAvailable = true
    await expect(spaces.updateSpace({ spaceId: space.id, name: 'Beja velha', imageUrl: '' })).resolves.toMatchObject({
      name: 'Beja velha',
    })
    expect(spaces.spaceImageColumn.isAvailable).toBe(false)

    // once the column is known to be missing, a link is dropped and the name still saved
    const saved = await spaces.updateSpace({ spaceId: space.id, name: 'Beja nova', imageUrl: 'https://img.test/c.jpg' })
    expect(saved).toMatchObject({ name: 'Beja nova' })
    expect(saved).not.toHaveProperty('image_url')
  })
})

describe('spacesService on a backend that lacks another column of spaces', () => {
  let broken: TestBackend
  beforeAll(async () => {
    // Removes a column other than the picture one, so a read without the picture column still
    // fails.
    broken = await startTestBackend({ extraSql: 'alter table public.spaces drop column invite_code;' })
  })
  afterAll(() => broken?.stop())

  it('takes any missing column as the picture column, repeats once and raises the second failure', async () => {
    // The preceding block leaves the flag false, and then there would be a single read with no
    // repeat to observe.
    spaces.spaceImageColumn.isAvailable = true
    const { client } = await broken.signUp()
    setBackendClient(client)
    const from = vi.spyOn(client, 'from')

    // 42703 is PostgreSQL's undefined-column code. It triggers the repeat without the picture
    // column, and since the repeat fails in the same way the error is raised, which bounds the
    // attempts at two.
    await expect(spaces.getSpaces()).rejects.toMatchObject({ code: '42703' })
    expect(from).toHaveBeenCalledTimes(2)
    expect(spaces.spaceImageColumn.isAvailable).toBe(false)
  })
})

describe('ensurePrivateSpace on a backend without the procedure that finds or makes it', () => {
  let older: TestBackend
  beforeAll(async () => {
    older = await startTestBackend({ extraSql: withoutEnsurePrivateSpace })
  })
  afterAll(() => older?.stop())

  it('reads, inserts when there is nothing, and asks that way from then on', async () => {
    const { client, userId } = await older.signUp()
    setBackendClient(client)
    const rpc = vi.spyOn(client, 'rpc')
    const from = vi.spyOn(client, 'from')

    const space = await spaces.ensurePrivateSpace(userId)
    expect(space).toMatchObject({ owner_id: userId, is_private: true })
    // One procedure call fails and is followed by a read that finds nothing and an insert, giving
    // [1, 2]. The second round below gives [0, 1]: the procedure is skipped and the read finds the
    // space.
    expect([rpc.mock.calls.length, from.mock.calls.length]).toEqual([1, 2])
    expect(spaces.privateSpaceProcedure.isAvailable).toBe(false)

    rpc.mockClear()
    from.mockClear()
    expect((await spaces.ensurePrivateSpace(userId))?.id).toBe(space?.id)
    expect([rpc.mock.calls.length, from.mock.calls.length]).toEqual([0, 1])
  })

  it('ends two overlapping calls with the same single space, the losing insert reading the winner', async () => {
    // Skips the procedure attempt, so both calls go straight to reading and inserting, the path
    // where they can collide.
    spaces.privateSpaceProcedure.isAvailable = false
    const account = await older.signUp()
    // The race needs both first reads to come back empty before either insert happens; otherwise
    // the second call could simply find the first one's space. The condition matches GET requests
    // to the spaces table, and a request without a method counts as GET, as in fetch itself.
    const bothReadsMissFirst = holdAnswersTogether(
      2,
      (url, init) => (init?.method ?? 'GET') === 'GET' && url.includes('/rest/v1/spaces'),
    )
    const client = await signedInClientWithFetch(older, account, bothReadsMissFirst)
    setBackendClient(client)
    const from = vi.spyOn(client, 'from')

    const [first, second] = await Promise.all([
      spaces.ensurePrivateSpace(account.userId),
      spaces.ensurePrivateSpace(account.userId),
    ])
    expect(first?.id).toBeTruthy()
    expect(second?.id).toBe(first?.id)
    // two reads, two inserts, and one read back by the insert that lost
    expect(from).toHaveBeenCalledTimes(5)
    // Counts all spaces of this new account, not just private ones. It created nothing else, so a
    // second row would mean that both inserts succeeded.
    const { data } = await older.admin().from('spaces').select('id').eq('owner_id', account.userId)
    expect(data).toHaveLength(1)
  })
})
