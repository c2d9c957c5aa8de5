/*
 * Checks which catalog key is reported after a shared space is created, over the combinations of
 * invitation status and e-mail flag.
 */
import { describe, expect, it } from 'vitest'
import { spaceCreationMessageKey } from './spaceCreationMessage'

describe('spaceCreationMessageKey', () => {
  it.each([
    [
      'person added, e-mail sent',
      { inviteStatus: 'member_added', emailSent: true },
      'spaces.sharedSpaceCreatedMemberAdded',
    ],
    [
      'person added, no e-mail',
      { inviteStatus: 'member_added', emailSent: false },
      'spaces.sharedSpaceCreatedMemberAdded',
    ],
    [
      'invitation waits, e-mail sent',
      { inviteStatus: 'invited', emailSent: true },
      'spaces.sharedSpaceCreatedInviteSent',
    ],
    [
      'invitation waits, no e-mail',
      { inviteStatus: 'invited', emailSent: false },
      'spaces.sharedSpaceCreatedInviteSaved',
    ],
    ['no status, no e-mail field', {}, 'spaces.sharedSpaceCreatedInviteSaved'],
  ])('%s', (_case, outcome, key) => {
    // Only 'member_added' is compared by value, so 'invited' and a missing status both leave the
    // choice to emailSent, and a missing emailSent counts as not sent.
    expect(spaceCreationMessageKey(outcome)).toBe(key)
  })
})
