import { defineStore } from 'pinia'
import { computed, reactive, ref } from 'vue'
import type { Session, Subscription, User } from '@supabase/supabase-js'
import { ensurePrivateSpace, resolvePendingInvites } from '@/spaces/spacesService'
import { failureMessage, runAction } from '@/stores/storeAction'
import * as authService from './authService'
import type { Credentials, Profile, ProfileChanges } from './types'

const ACCOUNT_PREPARATION_FAILED = 'Não foi possível preparar a tua conta. Tenta novamente.'

/** Waits before each profile read: a fresh account's profile row may appear a moment after sign-in. */
export const PROFILE_ATTEMPT_DELAYS = [0, 150, 300]

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export const useAuthStore = defineStore('auth', () => {
  const currentUser = ref<User | null>(null)
  const currentSession = ref<Session | null>(null)
  const currentProfile = ref<Profile | null>(null)
  const isLoading = ref(false)
  const isInitialized = ref(false)
  const errorMessage = ref('')
  const frame = reactive({ isLoading, errorMessage })

  const isAuthenticated = computed(() => Boolean(currentSession.value && currentUser.value))

  // Once per page: the restore that every caller shares, and the session-change subscription.
  let initializeRun: Promise<void> | null = null
  let sessionSubscription: Subscription | null = null

  async function fetchProfile(): Promise<Profile | null> {
    const user = currentUser.value
    if (!user) {
      currentProfile.value = null
      return null
    }
    for (const delay of PROFILE_ATTEMPT_DELAYS) {
      if (delay > 0) await wait(delay)
      const profile = await authService.getProfile(user.id)
      if (profile) {
        currentProfile.value = profile
        return profile
      }
    }
    currentProfile.value = null
    return null
  }

  /** Takes the session's user, reads the profile and prepares the account. */
  async function applySession(session: Session | null): Promise<void> {
    currentSession.value = session ?? null
    currentUser.value = session?.user ?? null
    const user = currentUser.value
    if (!session || !user) {
      currentProfile.value = null
      return
    }
    if (!session.access_token || !user.id) return

    const profile = await fetchProfile()
    // Without a profile the account is not ready yet; the next session change tries again.
    if (!profile) return
    try {
      await ensurePrivateSpace(user.id)
      await resolvePendingInvites()
    } catch (cause) {
      throw new Error(ACCOUNT_PREPARATION_FAILED, { cause })
    }
  }

  function subscribeToSessionChanges(): void {
    if (sessionSubscription) return
    const { data } = authService.onAuthStateChange((_event, session) => {
      // Not awaited: the client notifies while holding its session lock.
      applySession(session ?? null).catch((error: unknown) => {
        errorMessage.value = failureMessage(error)
      })
    })
    sessionSubscription = data.subscription
  }

  function runInitializeAuth(): Promise<void> {
    return runAction(frame, async () => {
      const { data, error } = await authService.getSession()
      if (error) throw error
      await applySession(data.session ?? null)
      subscribeToSessionChanges()
      isInitialized.value = true
    })
  }

  async function initializeAuth(): Promise<void> {
    if (isInitialized.value) return
    initializeRun ??= runInitializeAuth().finally(() => {
      initializeRun = null
    })
    return initializeRun
  }

  function signUp({ email, password }: Credentials) {
    return runAction(frame, async () => {
      const { data, error } = await authService.signUp({ email, password })
      if (error) throw error
      await applySession(data.session ?? null)
      return data
    })
  }

  function signIn({ email, password }: Credentials) {
    return runAction(frame, async () => {
      const { data, error } = await authService.signIn({ email, password })
      if (error) throw error
      await applySession(data.session ?? null)
      return data
    })
  }

  function signOut(): Promise<void> {
    return runAction(frame, async () => {
      const { error } = await authService.signOut()
      if (error) throw error
      currentSession.value = null
      currentUser.value = null
      currentProfile.value = null
    })
  }

  async function updateProfile(changes: ProfileChanges): Promise<Profile | null> {
    const user = currentUser.value
    if (!user) return null
    return runAction(frame, async () => {
      const profile = await authService.updateProfile(user.id, changes)
      currentProfile.value = profile
      return profile
    })
  }

  return {
    currentUser,
    currentSession,
    currentProfile,
    isLoading,
    isInitialized,
    errorMessage,
    isAuthenticated,
    initializeAuth,
    runInitializeAuth,
    applySession,
    signUp,
    signIn,
    signOut,
    fetchProfile,
    updateProfile,
  }
})
