import { createPinia, setActivePinia } from 'pinia'
import type { Session } from '@supabase/supabase-js'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/support/backend'
import { setBackendClient } from '@/backend/backendClient'
import { rejectingClient } from '../../tests/support/clients'
import * as authService from './authService'
import { useAuthStore } from './authStore'
import type { Profile } from './types'

const PREPARATION_FAILED = 'Não foi possível preparar a tua conta. Tenta novamente.'

let backend: TestBackend

beforeEach(() => {
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.restoreAllMocks()
  setBackendClient(null)
})

async function privateSpaceCount(ownerId: string) {
  const { count, error } = await backend
    .admin()
    .from('spaces')
    .select('id', { count: 'exact', head: true })
    .eq('owner_id', ownerId)
    .eq('is_private', true)
  if (error) throw error
  return count
}

/** Takes the account's profile row away, and puts it back after `delay` ms. */
async function profileAppearsAfter(userId: string, email: string, delay: number) {
  const admin = backend.admin()
  const { error } = await admin.from('profiles').delete().eq('id', userId)
  if (error) throw error
  return new Promise<void>((resolve, reject) => {
    setTimeout(() => {
      admin
        .from('profiles')
        .insert({ id: userId, email, display_name: '' })
        .then(({ error: insertError }) => (insertError ? reject(insertError) : resolve()))
    }, delay)
  })
}

describe('AuthStore', () => {
  beforeAll(async () => {
    backend = await startTestBackend()
  })
  afterAll(() => backend?.stop())

  it('restores the session once for overlapping callers and prepares the account', async () => {
    const account = await backend.signUp()
    setBackendClient(account.client)
    // the client reads its session for every request too: count the store's own reads
    const getSession = vi.spyOn(authService, 'getSession')
    const subscribe = vi.spyOn(account.client.auth, 'onAuthStateChange')
    const store = useAuthStore()

    await Promise.all([store.initializeAuth(), store.initializeAuth()])
    await store.initializeAuth()

    expect(getSession).toHaveBeenCalledTimes(1)
    expect(subscribe).toHaveBeenCalledTimes(1)
    expect(store.isInitialized).toBe(true)
    expect(store.isAuthenticated).toBe(true)
    expect(store.currentUser?.id).toBe(account.userId)
    expect(store.currentProfile).toMatchObject({ id: account.userId, email: account.email })
    expect(await privateSpaceCount(account.userId)).toBe(1)
  })

  it('signs in while subscribed: both applications of the session end in one private space', async () => {
    const account = await backend.signUp()
    await account.client.auth.signOut()
    setBackendClient(account.client)
    const store = useAuthStore()
    await store.initializeAuth()
    expect(store.isAuthenticated).toBe(false)

    await store.signIn({ email: account.email, password: account.password })
    // let the change notification's own application of the session finish
    await vi.waitFor(async () => expect(await privateSpaceCount(account.userId)).toBe(1))
    await new Promise((resolve) => setTimeout(resolve, 300))

    expect(store.errorMessage).toBe('')
    expect(store.isAuthenticated).toBe(true)
    expect(await privateSpaceCount(account.userId)).toBe(1)
  })

  it.each([
    ['found by a later attempt when it appears 200 ms after sign-in', 200, true],
    ['missed when it appears only after the third attempt', 1200, false],
  ])('a profile row is %s', async (_case, delay, found) => {
    const account = await backend.signUp()
    await account.client.auth.signOut()
    const appeared = profileAppearsAfter(account.userId, account.email, delay)
    setBackendClient(account.client)
    const store = useAuthStore()

    await store.signIn({ email: account.email, password: account.password })

    expect(store.isAuthenticated).toBe(true)
    expect(store.currentProfile?.id ?? null).toBe(found ? account.userId : null)
    // without a profile the account is not prepared in this pass
    expect(await privateSpaceCount(account.userId)).toBe(found ? 1 : 0)
    await appeared
  })

  it('takes the user of a session without an access token but leaves the profile and prepares nothing', async () => {
    const account = await backend.signUp()
    const { data } = await account.client.auth.getSession()
    setBackendClient(rejectingClient())
    const store = useAuthStore()
    const earlier = { id: 'earlier' } as Profile
    store.currentProfile = earlier

    await store.applySession({ ...data.session, access_token: '' } as Session)

    expect(store.currentUser?.id).toBe(account.userId)
    expect(store.isAuthenticated).toBe(true)
    expect(store.currentProfile).toEqual(earlier)
  })

  it('stores a trimmed display name and a photo link of blanks as none', async () => {
    const account = await backend.signUp()
    setBackendClient(account.client)
    const store = useAuthStore()
    await store.initializeAuth()

    const saved = await store.updateProfile({ displayName: '  Ana Silva ', avatarUrl: '   ' })
    expect(saved).toMatchObject({ id: account.userId, display_name: 'Ana Silva', avatar_url: null })
    expect(store.currentProfile).toEqual(saved)
    const withPhoto = await store.updateProfile({ displayName: 'Ana', avatarUrl: ' https://img.test/ana.png ' })
    expect(withPhoto?.avatar_url).toBe('https://img.test/ana.png')
  })

  it('updates no profile without a signed-in user and sends nothing', async () => {
    setBackendClient(rejectingClient())
    const store = useAuthStore()
    await expect(store.updateProfile({ displayName: 'Ana', avatarUrl: '' })).resolves.toBeNull()
  })

  it('keeps the message of a failed sign-in and throws it on', async () => {
    const account = await backend.signUp()
    setBackendClient(backend.client())
    const store = useAuthStore()

    await expect(store.signIn({ email: account.email, password: 'wrong' })).rejects.toThrow('Invalid login credentials')
    expect(store.errorMessage).toBe('Invalid login credentials')
    expect(store.isLoading).toBe(false)
    expect(store.isAuthenticated).toBe(false)
  })

  it('signs out: session, user and profile are gone and the store stays initialised', async () => {
    const account = await backend.signUp()
    setBackendClient(account.client)
    const store = useAuthStore()
    await store.initializeAuth()

    await store.signOut()
    expect([store.currentSession, store.currentUser, store.currentProfile]).toEqual([null, null, null])
    expect(store.isInitialized).toBe(true)
  })
})

describe('AuthStore when the account cannot be prepared', () => {
  beforeAll(async () => {
    backend = await startTestBackend({ extraSql: 'drop function public.resolve_pending_space_invitations();' })
  })
  afterAll(() => backend?.stop())

  it('fails the restore with its own message, stays uninitialised and tries again on the next call', async () => {
    const account = await backend.signUp()
    setBackendClient(account.client)
    // the client reads its session for every request too: count the store's own reads
    const getSession = vi.spyOn(authService, 'getSession')
    const subscribe = vi.spyOn(account.client.auth, 'onAuthStateChange')
    const store = useAuthStore()

    await expect(store.initializeAuth()).rejects.toThrow(PREPARATION_FAILED)
    expect(store.errorMessage).toBe(PREPARATION_FAILED)
    expect(store.isInitialized).toBe(false)
    expect(store.isLoading).toBe(false)
    expect(subscribe).not.toHaveBeenCalled()
    // the user counts as signed in all the same
    expect(store.isAuthenticated).toBe(true)

    await expect(store.initializeAuth()).rejects.toThrow(PREPARATION_FAILED)
    expect(getSession).toHaveBeenCalledTimes(2)
  })
  it('keeps only the message when preparing fails after a session-change notification', async () => {
    const account = await backend.signUp()
    await account.client.auth.signOut()
    setBackendClient(account.client)
    const store = useAuthStore()
    await store.initializeAuth()

    // signing in past the store: only the notification applies the session
    await account.client.auth.signInWithPassword({ email: account.email, password: account.password })

    await vi.waitFor(() => expect(store.errorMessage).toBe(PREPARATION_FAILED))
    expect(store.isAuthenticated).toBe(true)
    expect(store.isInitialized).toBe(true)
  })
})

describe('AuthStore when sign-up waits for a confirmation', () => {
  beforeAll(async () => {
    backend = await startTestBackend({ confirmEmail: true })
  })
  afterAll(() => backend?.stop())

  it('returns the sign-up data without a session and holds no user', async () => {
    setBackendClient(backend.client())
    const store = useAuthStore()

    const data = await store.signUp({ email: `new-${Date.now()}@example.test`, password: 'a-long-password' })

    expect(data.session).toBeNull()
    expect(data.user).toBeTruthy()
    expect(store.currentUser).toBeNull()
    expect(store.isAuthenticated).toBe(false)
  })
})
