/*
 * Runs the manage-space-invite function against a real test backend and checks how many invitation
 * e-mails one address can get. A single owner sends the calls one after another, so the call that
 * crosses the limit is known in advance. Later calls reuse the space ids returned by the first
 * four.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

/**
 * A refusal comes back as a plain status and body, so tests can assert on it; any other error,
 * such as a failed connection, is thrown.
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

describe('invitations to one address', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend()
  })
  afterAll(() => backend?.stop())

  it('e-mails an outside address at most 3 times an hour; past that a new invitation is refused with 429', async () => {
    const owner = await backend.signUp()
    const target = 'outsider@example.com'
    const created = []
    for (let i = 0; i < 4; i++) {
      created.push(
        await invoke(owner.client, {
          mode: 'create_shared_space',
          spaceName: `Trip ${i}`,
          invitedEmail: target,
          ownerId: owner.userId,
        }),
      )
    }
    // The fourth call still creates its space and answers 200; it just goes without an e-mail.
    expect(created.map((answer) => [answer.status, answer.data.emailSent])).toEqual([
      [200, true],
      [200, true],
      [200, true],
      [200, false],
    ])
    // Another address still gets its e-mail from the same owner, so the count belongs to the
    // address.
    const invited = await invoke(owner.client, {
      mode: 'invite_member',
      spaceId: created[3].data.spaceId,
      invitedEmail: 'second@example.com',
    })
    expect(invited).toMatchObject({ status: 200, data: { emailSent: true } })

    const again = await invoke(owner.client, {
      mode: 'invite_member',
      spaceId: created[0].data.spaceId,
      invitedEmail: target,
    })
    expect(again).toMatchObject({ status: 429, data: { code: 'over_email_send_rate_limit' } })
    expect((await backend.outbox()).filter((mail) => mail.to === target)).toHaveLength(3)
  })
})
