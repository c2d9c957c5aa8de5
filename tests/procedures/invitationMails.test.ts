/*
 * Creates shared spaces through the manage-space-invite function and then reads the resulting
 * e-mails from the backend's outbox to check their language, subject and text. The language is set
 * on the inviter's account before the invitation goes out. Tests look e-mails up by recipient, so
 * each invites an address of its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { followLinkInto, startTestBackend, type TestBackend } from '../support/backend.ts'

// The invitation e-mail says which space and who invites, in the inviter's language, also when
// the address already has an account that is not confirmed yet.

let backend: TestBackend
let counter = 0
/**
 * The counter keeps two addresses made in the same millisecond apart; a reused one would mix the
 * e-mails of two tests.
 */
const freshAddress = () => `mailed-${Date.now()}-${++counter}@example.com`

beforeAll(async () => {
  // With confirmation on, a bare sign-up leaves an unconfirmed account, which the last test
  // depends on.
  backend = await startTestBackend({ confirmEmail: true })
})
afterAll(() => backend?.stop())

async function inviter(name: string, locale: 'pt' | 'en') {
  const account = await backend.signUp({ displayName: name })
  // The locale is stored in the user's metadata, so this has to finish before the account invites
  // anyone.
  await account.client.auth.updateUser({ data: { locale } })
  return account
}

async function createSpace(client: SupabaseClient, ownerId: string, spaceName: string, invitedEmail: string) {
  const { data, error } = await client.functions.invoke('manage-space-invite', {
    body: { mode: 'create_shared_space', spaceName, invitedEmail, ownerId },
  })
  if (error) throw error
  // Checks that an e-mail was reported as sent, so a later mismatch concerns its content.
  expect(data).toMatchObject({ inviteStatus: 'pending', emailSent: true })
}

/**
 * The outbox lists the newest last, hence `at(-1)`.
 */
const newestMail = async (to: string) => (await backend.outbox()).filter((mail) => mail.to === to).at(-1)!

describe('the invitation e-mail', () => {
  it.each([
    ['pt', 'Ana', 'Tens um convite para um espaço no Lunavo', 'Ana convidou-te para o espaço «Lisboa em junho»'],
    ['en', 'Bea', 'You’re invited to a space on Lunavo', 'Bea invited you to the space “Lisboa em junho”'],
  ] as const)('from an inviter in %s names the space and the inviter', async (locale, name, subject, says) => {
    const owner = await inviter(name, locale)
    const invited = freshAddress()
    await createSpace(owner.client, owner.userId, 'Lisboa em junho', invited)
    const mail = await newestMail(invited)
    expect(mail).toMatchObject({ kind: 'invite', subject })
    expect(mail.text).toContain(says)
  })

  it('names the inviter by address when they have no name yet', async () => {
    // Neither a name nor a locale is given, so the text falls back to the e-mail address and to
    // Portuguese.
    const owner = await backend.signUp()
    const invited = freshAddress()
    await createSpace(owner.client, owner.userId, 'Porto', invited)
    expect((await newestMail(invited)).text).toContain(`${owner.email} convidou-te para o espaço «Porto»`)
  })

  it('tells an address whose account is not confirmed yet about the newest invitation, and asks for a password after the link', async () => {
    const invited = freshAddress()
    // The invitee's own locale is English and so is the first inviter's; the Portuguese text
    // expected below can therefore only follow Duarte, the latest inviter.
    await backend.client().auth.signUp({ email: invited, password: 'signed-up-1', options: { data: { locale: 'en' } } })
    const first = await inviter('Carla', 'en')
    await createSpace(first.client, first.userId, 'Algarve', invited)
    const second = await inviter('Duarte', 'pt')
    await createSpace(second.client, second.userId, 'Gerês', invited)

    const mail = await newestMail(invited)
    expect(mail.subject).toBe('Tens um convite para um espaço no Lunavo')
    expect(mail.text).toContain('Duarte convidou-te para o espaço «Gerês»')
    const invitee = backend.client()
    await followLinkInto(invitee, mail.links[0])
    // A password is still pending although the sign-up named one.
    expect((await invitee.auth.getUser()).data.user?.user_metadata).toMatchObject({ password_pending: true })
  })
})
