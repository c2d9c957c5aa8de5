import type { Person } from '@/accounts/types'

export type SpaceType = 'private' | 'shared'
export type SpaceRole = 'owner' | 'admin' | 'member'

/** A row of `spaces` as read; `image_url` is only there while the backend has that column. */
export interface SpaceRow {
  id: string
  name: string
  owner_id: string
  is_private: boolean
  invite_code: string | null
  image_url?: string | null
  created_at: string
  updated_at: string
}

export interface Space extends SpaceRow {
  type: SpaceType
}

export interface SpaceMember extends Person {
  role: SpaceRole
}

/** A space of the spaces list, with its people (none for a private space). */
export interface SpaceWithMembers extends Space {
  members: SpaceMember[]
}

/** A row of `get_space_pending_invitations`, kept as received. */
export interface PendingInvitation {
  id: string
  invited_email: string
  [field: string]: unknown
}

export interface InviteResult {
  spaceId?: string
  spaceName: string
  /** "member_added" when the person joined at once; any other value: the invitation waits */
  inviteStatus?: string
  invitedEmail: string
  emailSent: boolean
}

export interface CreateSharedSpaceResult {
  space: Space
  inviteStatus?: string
  emailSent: boolean
}

export interface UpdateSpaceInput {
  spaceId: string
  name: string
  imageUrl?: string | null
}
