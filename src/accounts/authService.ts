import type { AuthChangeEvent, Session } from '@supabase/supabase-js'
import type { BackendAuth } from '@/backend/backendAuth'
import type { BackendClient } from '@/backend/backendClient'
import { mayHoldSession } from '@/backend/keptSession'
import { backendBase, readBackendSettings } from '@/backend/settings'
import type { Credentials, Profile, ProfileChanges, SignUpRequest } from './types'
import { trimText } from '@/backend/textRules'

/** Loads a part of the client library once; a failed download is tried again on the next use. */
function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
}

// The client library is loaded on first use, so a visitor's login screen paints without it:
// its auth part as soon as the person starts signing in, the queries once there is a session.
const loadAuth = onDemand(() => import('@/backend/backendAuth'))
const loadQueries = onDemand(() => import('@/backend/backendClient'))
let authAskedFor = false

function auth(): Promise<BackendAuth> {
  authAskedFor = true
  return loadAuth().then(({ getBackendAuth }) => getBackendAuth())
}

function backend(): Promise<BackendClient> {
  return loadQueries().then(({ getBackendClient }) => getBackendClient())
}

/** Starts loading the queries where a session is about to be applied: its profile is read at once. */
function prefetchQueries(): void {
  loadQueries().catch(() => undefined) // a failure shows when the profile is read
}

/** Whether the client library has been asked for in this page. */
export function isBackendLoading(): boolean {
  return authAskedFor
}

export async function getSession() {
  const mayHold = mayHoldSession(readBackendSettings().url)
  // Nothing kept and nothing handed over: no session, known without the library.
  if (!authAskedFor && !mayHold) return { data: { session: null }, error: null } as const
  if (mayHold) prefetchQueries()
  return (await auth()).getSession()
}

export async function onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void) {
  return (await auth()).onAuthStateChange(callback)
}

/**
 * Whether a sign-up waits for the person to follow the e-mail link (the backend's public
 * settings say so); read without the client library, so the login screen needs none for it.
 */
export async function readSignUpConfirms(): Promise<boolean> {
  const { url, publishableKey } = readBackendSettings()
  if (!url || !publishableKey) throw new Error('Supabase is not configured')
  const response = await fetch(new URL('auth/v1/settings', backendBase(url)), { headers: { apikey: publishableKey } })
  if (!response.ok) throw new Error(`The backend's settings could not be read (HTTP ${response.status})`)
  const settings = (await response.json()) as { mailer_autoconfirm?: unknown }
  return settings.mailer_autoconfirm === false
}

export async function signUp({ email, password, metadata, redirectTo }: SignUpRequest) {
  prefetchQueries()
  return (await auth()).signUp({ email, password, options: { data: metadata, emailRedirectTo: redirectTo } })
}

/** Mails the sign-up's confirmation link again; the backend answers alike for every address. */
export async function resendConfirmation(email: string, redirectTo?: string) {
  return (await auth()).resend({ type: 'signup', email, options: { emailRedirectTo: redirectTo } })
}

export async function signIn({ email, password }: Credentials) {
  prefetchQueries()
  return (await auth()).signInWithPassword({ email, password })
}

/** Sets the signed-in user's password and changes their metadata (a null value removes a key). */
export async function updateAccount(changes: { password?: string; data?: Record<string, unknown> }) {
  return (await auth()).updateUser(changes)
}

/** Asks the backend to mail a link that signs the person in to choose a new password. */
export async function sendPasswordRecovery(email: string, redirectTo?: string) {
  return (await auth()).resetPasswordForEmail(email, redirectTo ? { redirectTo } : undefined)
}

export async function signOut() {
  return (await auth()).signOut()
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
