/*
 * Exercises sharing a space end to end: the HTTP function that invites and sends e-mail, the
 * database procedures called directly, role changes, and the refusals of both routes. One backend
 * and three accounts (owner, friend, outsider) are set up once and shared by the whole file, and
 * the outbox keeps growing across tests. Tests therefore create their own space and use fresh
 * addresses instead of cleaning up. Most checks read the result back through another member's
 * client or the outbox as well as looking at the answer itself.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { FunctionsHttpError } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

/**
 * Derived from signUp, so it follows any change to what the test backend returns.
 */
type Account = Awaited<ReturnType<TestBackend['signUp']>>

let backend: TestBackend
let owner: Account
let friend: Account
let outsider: Account
let counter = 0

/**
 * The counter keeps two addresses apart even when they are made in the same millisecond, where
 * Date.now() alone would repeat. An address used twice could already have an invitation or an
 * account.
 */
const freshAddress = () => `invitee-${Date.now()}-${++counter}@example.com`

/**
 * Turns an HTTP refusal into a status and body to assert on, and rethrows other failures, so a
 * backend that cannot be reached is not mistaken for a refusal.
 */
async function invoke(client: SupabaseClient, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke('manage-space-invite', { body })
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response
    return { status: response.status, data: (await response.json()) as Record<string, unknown> }
  }
  if (error) throw error
  return { status: 200, data: data as Record<string, unknown> }
}

/**
 * Throws on a database error, unlike invoke, so refusals are asserted with rejects and setup steps
 * fail loudly.
 */
async function rpc<T = Record<string, unknown>>(
  client: SupabaseClient,
  name: string,
  args: Record<string, unknown> = {},
) {
  const { data, error } = await client.rpc(name, args)
  // The code is copied onto the Error because the tests match on the SQLSTATE, not on the message
  // text.
  if (error) throw Object.assign(new Error(error.message), { code: error.code })
  return data as T
}

/**
 * Creating a shared space takes an invited address, so a throwaway one is used. The space starts
 * with the owner as its one member and one invitation pending. Going through the procedure instead
 * of the function also keeps the outbox unchanged.
 */
async function sharedSpaceOf(account: Account, name = 'Viagem'): Promise<string> {
  const result = await rpc(account.client, 'create_shared_space_with_invite_result', {
    space_name: name,
    owner_id: account.userId,
    invited_email: freshAddress(),
  })
  return result.space_id as string
}

/**
 * Maps user id to role, for example { ownerId: 'owner', friendId: 'member' }. Comparing the whole
 * map with toEqual also proves that nobody else is a member, whatever the row order; looking up
 * someone who is not a member gives undefined.
 */
async function memberIds(client: SupabaseClient, spaceId: string): Promise<Record<string, string>> {
  const members = await rpc<Array<{ id: string; role: string }>>(client, 'get_space_members', {
    target_space_id: spaceId,
  })
  return Object.fromEntries(members.map((member) => [member.id, member.role]))
}

async function mailsTo(address: string) {
  return (await backend.outbox()).filter((mail) => mail.to === address)
}

beforeAll(async () => {
  backend = await startTestBackend()
  owner = await backend.signUp({ displayName: 'Olga' })
  friend = await backend.signUp({ displayName: 'Filipe' })
  outsider = await backend.signUp()
})

afterAll(async () => {
  await backend?.stop()
})

describe('inviting through the function', () => {
  it('creates a shared space and adds an existing account at once, without an e-mail', async () => {
    const answer = await invoke(owner.client, {
      mode: 'create_shared_space',
      spaceName: 'Lisboa em maio',
      invitedEmail: friend.email.toUpperCase(),
      ownerId: owner.userId,
    })

    expect(answer).toEqual({
      status: 200,
      data: {
        spaceId: expect.any(String),
        spaceName: 'Lisboa em maio',
        inviteStatus: 'member_added',
        invitedEmail: friend.email,
        emailSent: false,
      },
    })
    const spaceId = answer.data.spaceId as string
    // Read as the friend, who has accepted nothing: an existing account can see the space right
    // after the call.
    const { data: seen } = await friend.client.from('spaces').select('id, name, is_private').eq('id', spaceId)
    expect(seen).toEqual([{ id: spaceId, name: 'Lisboa em maio', is_private: false }])
    const members = await rpc(friend.client, 'get_space_members', { target_space_id: spaceId })
    // An array comparison, so the order counts too: the owner comes before the member.
    expect(members).toEqual([
      { id: owner.userId, email: owner.email, display_name: 'Olga', avatar_url: '', role: 'owner' },
      { id: friend.userId, email: friend.email, display_name: 'Filipe', avatar_url: '', role: 'member' },
    ])
    // The outbox covers the whole file, so this also relies on no earlier step having mailed the
    // friend. Sign-ups here send no confirmation because confirmEmail is off by default.
    expect(await mailsTo(friend.email)).toEqual([])
  })

  it('keeps an invitation for a new address, e-mails it, and turns it into a membership once that person signs up', async () => {
    const spaceId = await sharedSpaceOf(owner)
    const address = freshAddress()

    const answer = await invoke(owner.client, {
      mode: 'invite_member',
      spaceId,
      invitedEmail: `  ${address.toUpperCase()} `,
    })

    expect(answer.data).toMatchObject({ spaceId, inviteStatus: 'pending', invitedEmail: address, emailSent: true })
    const mails = await mailsTo(address)
    expect(mails).toHaveLength(1)
    expect(mails[0].links.length).toBeGreaterThan(0)
    const pending = await rpc<Array<{ id: string; invited_email: string }>>(
      owner.client,
      'get_space_pending_invitations',
      {
        target_space_id: spaceId,
      },
    )
    // Uses toContain because the space already has a second pending invitation, the throwaway
    // address from sharedSpaceOf.
    expect(pending.map((invitation) => invitation.invited_email)).toContain(address)

    const invitee = await backend.signUp({ email: address })
    // Signing up does not use up the invitation; this call does, and it returns how many were
    // turned into memberships. The result 1 shows the invitation was still waiting.
    expect(await rpc(invitee.client, 'resolve_pending_space_invitations')).toBe(1)

    expect((await memberIds(owner.client, spaceId))[invitee.userId]).toBe('member')
    const { data: spaces } = await invitee.client.from('spaces').select('id').eq('id', spaceId)
    expect(spaces).toHaveLength(1)
    const left = await rpc<unknown[]>(owner.client, 'get_space_pending_invitations', { target_space_id: spaceId })
    // Filtered by address, since the throwaway invitation from sharedSpaceOf is still pending and
    // the full list is not empty.
    expect(left.filter((invitation) => (invitation as { invited_email: string }).invited_email === address)).toEqual([])
    // A second call finds nothing left, so calling it repeatedly is harmless.
    expect(await rpc(invitee.client, 'resolve_pending_space_invitations')).toBe(0)
  })

  // Clients and bodies are functions because vitest builds this table while collecting tests,
  // before beforeAll has assigned the backend and the accounts. The space id is passed in for the
  // same reason: it does not exist until the test runs.
  it.each([
    [
      'no signed-in user',
      401,
      () => backend.client(),
      (spaceId: string) => ({ mode: 'invite_member', spaceId, invitedEmail: freshAddress() }),
    ],
    [
      'a plain member',
      403,
      () => friend.client,
      (spaceId: string) => ({ mode: 'invite_member', spaceId, invitedEmail: freshAddress() }),
    ],
    [
      'an outsider',
      403,
      () => outsider.client,
      (spaceId: string) => ({ mode: 'invite_member', spaceId, invitedEmail: freshAddress() }),
    ],
    [
      'someone naming another owner',
      403,
      () => outsider.client,
      () => ({
        mode: 'create_shared_space',
        spaceName: 'Not mine',
        invitedEmail: freshAddress(),
        ownerId: owner.userId,
      }),
    ],
    ['an unknown mode', 400, () => owner.client, (spaceId: string) => ({ mode: 'delete_space', spaceId })],
    [
      'an address that is not one',
      400,
      () => owner.client,
      (spaceId: string) => ({ mode: 'invite_member', spaceId, invitedEmail: 'nobody' }),
    ],
    [
      'someone who is a member already',
      409,
      () => owner.client,
      (spaceId: string) => ({ mode: 'invite_member', spaceId, invitedEmail: friend.email }),
    ],
  ])('refuses %s with HTTP %i', async (_who, status, client, body) => {
    const spaceId = await sharedSpaceOf(owner)
    // Makes the friend a plain member, which two rows depend on: the member who may not invite
    // (403) and the address that already belongs to a member (409).
    await rpc(owner.client, 'invite_space_member_with_result', {
      target_space_id: spaceId,
      invited_email: friend.email,
    })
    // Counted after the setup, so any difference later comes from the refused call. The whole
    // outbox is counted, which catches an e-mail to any address.
    const before = (await backend.outbox()).length

    const answer = await invoke(client(), body(spaceId))

    expect(answer.status).toBe(status)
    expect(answer.data.inviteStatus).toBeUndefined()
    expect((await backend.outbox()).length).toBe(before)
    // One row tries to create a space called 'Not mine' for another owner. The service-role client
    // looks for it because the outsider's own view might not show a space owned by someone else.
    const { data: stray } = await backend.admin().from('spaces').select('id').eq('name', 'Not mine')
    expect(stray).toEqual([])
  })
})

describe('inviting through the procedures', () => {
  it('adds an existing account at once and keeps a new address pending, sending no e-mail', async () => {
    const spaceId = await sharedSpaceOf(owner)
    const address = freshAddress()

    const added = await rpc(owner.client, 'invite_space_member_with_result', {
      target_space_id: spaceId,
      invited_email: friend.email,
    })
    // The same procedure takes both paths: the friend has an account and is added, the fresh
    // address has none and is kept pending.
    const pending = await rpc(owner.client, 'invite_space_member_with_result', {
      target_space_id: spaceId,
      invited_email: address,
    })

    expect(added).toEqual({
      space_id: spaceId,
      space_name: 'Viagem',
      invite_status: 'member_added',
      invited_email: friend.email,
    })
    expect(pending).toEqual({
      space_id: spaceId,
      space_name: 'Viagem',
      invite_status: 'pending',
      invited_email: address,
    })
    // Sending e-mail is the function's part; the procedure records the invitation and leaves the
    // outbox alone.
    expect(await mailsTo(address)).toEqual([])

    // An invitation that was never e-mailed is taken up in the same way, since it is tied to the
    // address and not to a link.
    const invitee = await backend.signUp({ email: address })
    expect(await rpc(invitee.client, 'resolve_pending_space_invitations')).toBe(1)
    expect(await memberIds(owner.client, spaceId)).toEqual({
      [owner.userId]: 'owner',
      [friend.userId]: 'member',
      [invitee.userId]: 'member',
    })
  })

  it('creates a shared space owned by the caller, with the owner as its first member', async () => {
    const address = freshAddress()
    const result = await rpc(owner.client, 'create_shared_space_with_invite_result', {
      space_name: '  Açores  ',
      owner_id: owner.userId,
      invited_email: address,
    })

    expect(result).toEqual({
      space_id: expect.any(String),
      space_name: 'Açores',
      invite_status: 'pending',
      invited_email: address,
    })
    // The exact map proves that the invited address does not count as a member while its
    // invitation is pending.
    expect(await memberIds(owner.client, result.space_id as string)).toEqual({ [owner.userId]: 'owner' })
  })
})

describe('roles', () => {
  it('lets the owner make a member admin, so that they can invite, and take it back', async () => {
    const spaceId = await sharedSpaceOf(owner)
    await rpc(owner.client, 'invite_space_member_with_result', {
      target_space_id: spaceId,
      invited_email: friend.email,
    })
    // Takes a fresh address on every call, so a refusal can come from the friend's role and not
    // from a repeated invitation.
    const invite = () =>
      rpc(friend.client, 'invite_space_member_with_result', { target_space_id: spaceId, invited_email: freshAddress() })

    // SQLSTATE 42501 is PostgreSQL's insufficient_privilege. The same call succeeds below once the
    // role is admin, so the role is what decides.
    await expect(invite()).rejects.toMatchObject({ code: '42501' })
    await rpc(owner.client, 'set_space_member_role', {
      target_space_id: spaceId,
      target_user_id: friend.userId,
      new_role: 'admin',
    })
    expect((await memberIds(friend.client, spaceId))[friend.userId]).toBe('admin')
    await expect(invite()).resolves.toMatchObject({ invite_status: 'pending' })

    await rpc(owner.client, 'set_space_member_role', {
      target_space_id: spaceId,
      target_user_id: friend.userId,
      new_role: 'member',
    })
    // The friend's client and session have not changed since the successful call, so the role is
    // checked at call time and a demotion works at once.
    await expect(invite()).rejects.toMatchObject({ code: '42501' })
  })

  // The columns are caller, target, new role and expected SQLSTATE. Callers without the right get
  // 42501 (insufficient_privilege); a role that cannot be given or a target outside the space gets
  // 22023 (invalid_parameter_value). Names stand in for accounts because those do not exist yet
  // when the table is built.
  it.each([
    ['an admin', 'friend', 'outsider', 'admin', '42501'],
    ['the owner, on their own role', 'owner', 'owner', 'member', '42501'],
    ['the owner, giving the role owner', 'owner', 'friend', 'owner', '22023'],
    ['the owner, giving an unknown role', 'owner', 'friend', 'superuser', '22023'],
    ['the owner, on someone who is not a member', 'owner', 'stranger', 'admin', '22023'],
  ] as const)('refuses a role change by %s', async (_case, caller, target, role, code) => {
    const spaceId = await sharedSpaceOf(owner)
    await rpc(owner.client, 'invite_space_member_with_result', {
      target_space_id: spaceId,
      invited_email: friend.email,
    })
    // The friend becomes admin and the outsider joins as a plain member, so the first row has an
    // admin trying to promote a real member and fails on the caller's right alone.
    await rpc(owner.client, 'set_space_member_role', {
      target_space_id: spaceId,
      target_user_id: friend.userId,
      new_role: 'admin',
    })
    await rpc(owner.client, 'invite_space_member_with_result', {
      target_space_id: spaceId,
      invited_email: outsider.email,
    })
    const accounts = { owner, friend, outsider }
    // A stranger is a new account outside the space, so the id is real and the missing membership
    // is what gets refused.
    const targetId = target === 'stranger' ? (await backend.signUp()).userId : accounts[target].userId
    const before = await memberIds(owner.client, spaceId)

    await expect(
      rpc(accounts[caller].client, 'set_space_member_role', {
        target_space_id: spaceId,
        target_user_id: targetId,
        new_role: role,
      }),
    ).rejects.toMatchObject({ code })
    // Comparing with the map taken before the call shows that a refused change left every role as
    // it was.
    expect(await memberIds(owner.client, spaceId)).toEqual(before)
  })
})

describe('refusals', () => {
  // These call the procedures directly, so the rules have to hold in the database without the
  // function in front of it.
  it.each([
    [
      'anon lists members',
      () => backend.client(),
      'get_space_members',
      (spaceId: string) => ({ target_space_id: spaceId }),
    ],
    ['anon resolves invitations', () => backend.client(), 'resolve_pending_space_invitations', () => ({})],
    [
      'an outsider lists members',
      () => outsider.client,
      'get_space_members',
      (spaceId: string) => ({ target_space_id: spaceId }),
    ],
    [
      'an outsider lists invitations',
      () => outsider.client,
      'get_space_pending_invitations',
      (spaceId: string) => ({ target_space_id: spaceId }),
    ],
    [
      'an outsider invites',
      () => outsider.client,
      'invite_space_member_with_result',
      (spaceId: string) => ({ target_space_id: spaceId, invited_email: freshAddress() }),
    ],
    [
      'someone creates a space in another person’s name',
      () => outsider.client,
      'create_shared_space_with_invite_result',
      () => ({ space_name: 'Not mine', owner_id: owner.userId, invited_email: freshAddress() }),
    ],
    [
      'the owner shares the private space',
      () => owner.client,
      'invite_space_member_with_result',
      (_spaceId: string, privateId: string) => ({ target_space_id: privateId, invited_email: friend.email }),
    ],
    [
      'the owner invites themselves',
      () => owner.client,
      'invite_space_member_with_result',
      (spaceId: string) => ({ target_space_id: spaceId, invited_email: owner.email }),
    ],
    [
      'a space without a name',
      () => owner.client,
      'create_shared_space_with_invite_result',
      () => ({ space_name: '   ', owner_id: owner.userId, invited_email: freshAddress() }),
    ],
  ])('refuses when %s', async (_case, client, name, args) => {
    const spaceId = await sharedSpaceOf(owner)
    const privateId = await ownPrivateSpace(owner)

    // Both ids go to every row, and rows that need fewer ignore the rest. Any string code is
    // accepted here, because the point is that the database refuses, not which error it picks.
    await expect(rpc(client(), name, args(spaceId, privateId))).rejects.toMatchObject({ code: expect.any(String) })
    expect(await memberIds(owner.client, spaceId)).toEqual({ [owner.userId]: 'owner' })
    // For the private-space row this is the real check: the friend has an account and would have
    // been added at once had the call gone through.
    expect(await memberIds(owner.client, privateId)).toEqual({ [owner.userId]: 'owner' })
    const { data: stray } = await backend.admin().from('spaces').select('id').eq('name', 'Not mine')
    expect(stray).toEqual([])
  })
})

/**
 * Finds the account's private space, or inserts one and reads it back to get its id. The first
 * case creates it and later cases find the same one.
 */
async function ownPrivateSpace(account: Account): Promise<string> {
  // There is no filter on the owner, so this counts on the account seeing a single private space.
  // With no row, maybeSingle gives null data instead of an error.
  const { data } = await account.client.from('spaces').select('id').eq('is_private', true).maybeSingle()
  if (data) return data.id as string
  await account.client.from('spaces').insert({ name: 'O meu espaço', owner_id: account.userId, is_private: true })
  return ownPrivateSpace(account)
}
