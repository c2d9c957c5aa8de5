import type { Person } from '@/accounts/types'
import { initials } from '@/accounts/initials'

/** What a card lets the signed-in user do with a space. */
export interface SpacePermissions {
  canEdit: boolean
  canDelete: boolean
  canLeave: boolean
}

interface OwnedSpace {
  owner_id: string
  is_private: boolean
}

/**
 * The owner edits any of their spaces and deletes the shared ones; everyone else
 * may only leave a shared space. Without a signed-in user nothing is allowed.
 */
export function spacePermissions(space: OwnedSpace, userId: string | null | undefined): SpacePermissions {
  if (!userId) return { canEdit: false, canDelete: false, canLeave: false }
  const isOwner = space.owner_id === userId
  return {
    canEdit: isOwner,
    canDelete: !space.is_private && isOwner,
    canLeave: !space.is_private && !isOwner,
  }
}

/** Whatever of a person's record is at hand: any field may be missing or empty. */
type PersonFields = { [field in Exclude<keyof Person, 'id'>]?: string | null }

export interface AvatarRow<T extends PersonFields> {
  /** the people drawn as avatars, each with the letters to show when there is no photo */
  shown: Array<{ person: T; initials: string; label: string }>
  /** how many people are left out of the row (0: no badge) */
  hiddenCount: number
  /** every person's name, else address, joined by ", " */
  tooltip: string
}

export const AVATARS_SHOWN = 3

/** The first `count` people (three unless told) as avatars, a "+n" count for the rest, and a tooltip naming everyone. */
export function avatarRow<T extends PersonFields>(people: readonly T[], count = AVATARS_SHOWN): AvatarRow<T> {
  return {
    shown: people.slice(0, count).map((person) => ({
      person,
      initials: initials(person.display_name, person.email),
      label: personLabel(person),
    })),
    hiddenCount: Math.max(0, people.length - count),
    tooltip: people.map(personLabel).filter(Boolean).join(', '),
  }
}

function personLabel(person: PersonFields): string {
  return person.display_name || person.email || ''
}
