import { initials } from '@/accounts/initials'
import type { Profile } from '@/accounts/types'

export interface ProfileSummary {
  displayName: string
  email: string
  photoUrl: string
  initials: string
}

/**
 * What the header shows of the signed-in person: the profile's values, falling back to
 * the session user's e-mail while the profile is missing.
 */
export function profileSummary(profile: Profile | null, userEmail: string | null | undefined): ProfileSummary {
  const displayName = profile?.display_name || userEmail || ''
  const email = profile?.email || userEmail || ''
  return {
    displayName,
    email,
    photoUrl: profile?.avatar_url || '',
    initials: initials(displayName, email),
  }
}
