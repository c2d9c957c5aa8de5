/*
 * Pins the rules of the service's helpers that need no backend: which errors count as the missing
 * image column, and how invitation answers, addresses and space rows are turned into what the app
 * uses. Each table row is one input with the result expected for it.
 */
import { describe, expect, it } from 'vitest'
import { normalizeInviteEmail, spaceImageColumn, toInviteResult, toSpace } from './spacesService'

describe('spaceImageColumn.isMissing', () => {
  // Code 42703 is enough by itself, so a missing "colour" counts too. With other codes the message
  // has to mention image_url, as the PGRST204 and XX000 rows do; no error at all is false.
  it.each([
    [{ code: '42703', message: 'column spaces.image_url does not exist' }, true],
    [{ code: '42703', message: 'column spaces.colour does not exist' }, true],
    [{ code: 'PGRST204', message: "Could not find the 'image_url' column of 'spaces' in the schema cache" }, true],
    [{ code: 'XX000', message: "column 'image_url' is missing" }, true],
    [{ code: '42501', message: 'permission denied for table spaces' }, false],
    [null, false],
  ])('%j → %s', (error, missing) => {
    expect(spaceImageColumn.isMissing(error)).toBe(missing)
  })
})

describe('toInviteResult', () => {
  // For the other fields both spellings are read, but emailSent only in camel case, so
  // `email_sent: true` still yields false. The empty string and null in the third row fall through
  // to 's2' and 'Praia'.
  it.each([
    [
      'camel case fields',
      { spaceId: 's1', spaceName: 'Viagem', inviteStatus: 'member_added', invitedEmail: 'a@b.pt', emailSent: true },
      { spaceId: 's1', spaceName: 'Viagem', inviteStatus: 'member_added', invitedEmail: 'a@b.pt', emailSent: true },
    ],
    [
      'snake case fields, and no e-mail without emailSent',
      { space_id: 's1', space_name: 'Viagem', invite_status: 'pending', invited_email: 'a@b.pt', email_sent: true },
      { spaceId: 's1', spaceName: 'Viagem', inviteStatus: 'pending', invitedEmail: 'a@b.pt', emailSent: false },
    ],
    [
      'an empty camel case field gives way to the snake case one',
      { spaceId: '', space_id: 's2', spaceName: null, space_name: 'Praia', emailSent: 0 },
      { spaceId: 's2', spaceName: 'Praia', invitedEmail: '', emailSent: false },
    ],
    ['nothing usable', {}, { spaceName: '', invitedEmail: '', emailSent: false }],
  ])('%s', (_case, source, result) => {
    expect(toInviteResult(source)).toEqual(result)
  })
})

describe('normalizeInviteEmail and toSpace', () => {
  it('trims and lower-cases an address', () => {
    expect(normalizeInviteEmail('  Ana.Silva@Example.PT ')).toBe('ana.silva@example.pt')
  })

  it.each([
    [true, 'private'],
    [false, 'shared'],
  ])('derives the type of a space with is_private %s', (is_private, type) => {
    const row = { id: 's', name: 'n', owner_id: 'u', is_private, invite_code: 'x', created_at: 't', updated_at: 't' }
    expect(toSpace(row)).toEqual({ ...row, type })
    expect(toSpace(null)).toBeNull()
  })
})
