import type { AuthChangeEvent, Session } from '@supabase/supabase-js'
import type { BackendClient } from '@/backend/backendClient'
import { mayHoldSession } from '@/backend/keptSession'
import { readBackendSettings } from '@/backend/settings'
import type { Credentials, Profile, ProfileChanges } from './types'
import { trimText } from '@/backend/textRules'

// The client library is loaded on first use, so a visitor's login screen paints without it.
let loading: Promise<typeof import('@/backend/backendClient')> | null = null

function backend(): Promise<BackendClient> {
  loading ??= import('@/backend/backendClient').catch((error: unknown) => {
    loading = null // a failed download is tried again on the next use
    throw error
  })
  return loading.then(({ getBackendClient }) => getBackendClient())
}

/** Whether the client library has been asked for in this page. */
export function isBackendLoading(): boolean {
  return loading !== null
}

export async function getSession() {
  // Nothing kept and nothing handed over: no session, known without the library.
  if (!loading && !mayHoldSession(readBackendSettings().url)) return { data: { session: null }, error: null } as const
  return (await backend()).auth.getSession()
}

export async function onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void) {
  return (await backend()).auth.onAuthStateChange(callback)
}

export async function signUp({ email, password }: Credentials) {
  return (await backend()).auth.signUp({ email, password })
}

export async function signIn({ email, password }: Credentials) {
  return (await backend()).auth.signInWithPassword({ email, password })
}

/** Sets the signed-in user's password. */
export async function updatePassword(password: string) {
  return (await backend()).auth.updateUser({ password })
}

/** Asks the backend to mail a link that signs the person in to choose a new password. */
export async function sendPasswordRecovery(email: string, redirectTo?: string) {
  return (await backend()).auth.resetPasswordForEmail(email, redirectTo ? { redirectTo } : undefined)
}

export async function signOut() {
  return (await backend()).auth.signOut()
}

export async function getProfile(userId: string): Promise<Profile | null> {
  const { data, error } = await (await backend()).from('profiles').select('*').eq('id', userId).maybeSingle<Profile>()
  if (error) throw error
  return data
}

export async function updateProfile(userId: string, { displayName, avatarUrl }: ProfileChanges): Promise<Profile> {
  const changes = {
    display_name: trimText(displayName),
    avatar_url: trimText(avatarUrl) || null,
  }
  const { data, error } = await (
    await backend()
  )
    .from('profiles')
    .update(changes)
    .eq('id', userId)
    .select('*')
    .single<Profile>()
  if (error) throw error
  return data
}
