import type { AuthChangeEvent, Session } from '@supabase/supabase-js'
import { getBackendClient } from '@/backend/backendClient'
import type { Credentials, Profile, ProfileChanges } from './types'
import { trimText } from '@/backend/textRules'

export async function getSession() {
  return getBackendClient().auth.getSession()
}

export function onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void) {
  return getBackendClient().auth.onAuthStateChange(callback)
}

export async function signUp({ email, password }: Credentials) {
  return getBackendClient().auth.signUp({ email, password })
}

export async function signIn({ email, password }: Credentials) {
  return getBackendClient().auth.signInWithPassword({ email, password })
}

/** Sets the signed-in user's password. */
export async function updatePassword(password: string) {
  return getBackendClient().auth.updateUser({ password })
}

/** Asks the backend to mail a link that signs the person in to choose a new password. */
export async function sendPasswordRecovery(email: string, redirectTo?: string) {
  return getBackendClient().auth.resetPasswordForEmail(email, redirectTo ? { redirectTo } : undefined)
}

export async function signOut() {
  return getBackendClient().auth.signOut()
}

export async function getProfile(userId: string): Promise<Profile | null> {
  const { data, error } = await getBackendClient()
    .from('profiles')
    .select('*')
    .eq('id', userId)
    .maybeSingle<Profile>()
  if (error) throw error
  return data
}

export async function updateProfile(userId: string, { displayName, avatarUrl }: ProfileChanges): Promise<Profile> {
  const changes = {
    display_name: trimText(displayName),
    avatar_url: trimText(avatarUrl) || null,
  }
  const { data, error } = await getBackendClient()
    .from('profiles')
    .update(changes)
    .eq('id', userId)
    .select('*')
    .single<Profile>()
  if (error) throw error
  return data
}
