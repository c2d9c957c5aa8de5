// Who may do what on the space screen, and which of its tabs the address names.
import type { LocationQuery, LocationQueryRaw } from 'vue-router'
import type { InviteResult, Space, SpaceMember } from './types'

export interface SpaceAccess {
  isShared: boolean
  isOwner: boolean
  /** may invite people: the owner and admins */
  canManage: boolean
}

export function spaceAccess(
  space: Pick<Space, 'owner_id' | 'is_private'> | null,
  members: readonly Pick<SpaceMember, 'id' | 'role'>[],
  userId: string | null | undefined,
): SpaceAccess {
  const isOwner = Boolean(space && userId && space.owner_id === userId)
  const ownRole = userId ? members.find((member) => member.id === userId)?.role : undefined
  return {
    isShared: Boolean(space && !space.is_private),
    isOwner,
    canManage: isOwner || ownRole === 'admin',
  }
}

/** Only the owner gives or takes the admin role, and never on the owner's own membership. */
export function canChangeRole(access: SpaceAccess, member: Pick<SpaceMember, 'role'>): boolean {
  return access.isOwner && member.role !== 'owner'
}

export function nextRole(member: Pick<SpaceMember, 'role'>): 'admin' | 'member' {
  return member.role === 'admin' ? 'member' : 'admin'
}

export function roleLabelKey(role: string): string {
  if (role === 'owner') return 'spaces.ownerRole'
  if (role === 'admin') return 'spaces.adminRole'
  return 'spaces.memberRole'
}

/** A person added at once wins over whatever the e-mail step reports. */
export function inviteSuccessKey(result: Pick<InviteResult, 'inviteStatus' | 'emailSent'>): string {
  if (result.inviteStatus === 'member_added') return 'spaces.memberAddedSuccess'
  if (result.emailSent) return 'spaces.inviteSentSuccess'
  return 'spaces.inviteSavedWithoutEmail'
}

export type ContentTab = 'zones' | 'trips'

export function contentTabOf(query: LocationQuery): ContentTab {
  return query.tab === 'trips' ? 'trips' : 'zones'
}

/** The address's query for a tab: `tab=trips` for the trips, no `tab` for the zones; the rest is kept. */
export function queryForTab(query: LocationQuery, tab: ContentTab): LocationQueryRaw {
  const { tab: _tab, ...rest } = query
  return tab === 'trips' ? { ...rest, tab: 'trips' } : rest
}
