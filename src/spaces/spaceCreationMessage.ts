/** The part of a creation's outcome that decides what the user is told. */
export interface CreationOutcome {
  inviteStatus?: string | null
  emailSent?: boolean
}

/**
 * The catalog key of the success text after a shared space was created: a person
 * added at once wins over whatever the e-mail step reports.
 */
export function spaceCreationMessageKey(outcome: CreationOutcome): string {
  if (outcome.inviteStatus === 'member_added') return 'spaces.sharedSpaceCreatedMemberAdded'
  if (outcome.emailSent) return 'spaces.sharedSpaceCreatedInviteSent'
  return 'spaces.sharedSpaceCreatedInviteSaved'
}
