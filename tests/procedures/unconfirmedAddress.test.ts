/*
 * Follows one invitation from creation to membership on a backend that requires confirmed
 * addresses. The order matters: the account signs up first, the invitation comes second, and the
 * confirmation link is followed last.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { followLinkInto, startTestBackend, type TestBackend } from '../support/backend.ts'

// An invitation names an address; only an account that has confirmed that address takes it up.
// Otherwise anyone could sign up with a friend's address and walk into the friend's spaces.

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend({ confirmEmail: true })
})

afterAll(async () => {
  await backend?.stop()
})

it('keeps the invitation pending for an account that has not confirmed its address, until it does', async () => {
  const owner = await backend.signUp()
  const address = `unconfirmed-${Date.now()}@example.com`
  const password = 'a-long-password-1'
  // Uses the plain auth call because backend.signUp would follow the confirmation link at once.
  const { data: signUp } = await backend.client().auth.signUp({ email: address, password })
  expect(signUp.session).toBeNull()
  const { data: created, error } = await owner.client.rpc('create_shared_space_with_invite_result', {
    space_name: 'Viagem',
    owner_id: owner.userId,
    invited_email: address,
  })
  expect(error).toBeNull()

  // The account exists already, yet the invitation is pending; a confirmed account would have been
  // added directly.
  expect(created.invite_status).toBe('pending')
  const { data: members } = await owner.client.rpc('get_space_members', { target_space_id: created.space_id })
  expect(members.map((member: { email: string }) => member.email)).toEqual([owner.email])

  // Filtered by kind so that another e-mail to this address is not taken for the confirmation;
  // at(-1) picks the newest.
  const confirmation = (await backend.outbox()).filter((mail) => mail.to === address && mail.kind === 'signup').at(-1)
  const invitee = backend.client()
  await followLinkInto(invitee, confirmation!.links[0])
  // The link has signed this client in with a confirmed address, so the waiting invitation now
  // counts.
  expect((await invitee.rpc('resolve_pending_space_invitations')).data).toBe(1)
  const { data: after } = await owner.client.rpc('get_space_members', { target_space_id: created.space_id })
  expect(after.map((member: { email: string; role: string }) => [member.email, member.role])).toEqual([
    [owner.email, 'owner'],
    [address, 'member'],
  ])
})
