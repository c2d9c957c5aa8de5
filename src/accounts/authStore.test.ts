/*
 * Exercises the Pinia auth store against a started test backend, from restoring a session to
 * sign-up, invitation links and password choice. Each suite starts a backend with its own settings
 * in beforeAll and puts it in the shared variable that the helpers read when called. A test
 * usually gets an account or address, hands a client to setBackendClient, and only then drives the
 * store, because the store's service calls go through that client. Results are read from the
 * store's state and, past it, from the backend itself: rows through the admin client, e-mails
 * through the outbox, passwords by a separate sign-in.
 */
import { createPinia, setActivePinia } from 'pinia'
import { createClient, type Session } from '@supabase/supabase-js'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { followLinkInto, startTestBackend, type TestBackend } from '../../tests/support/backend'
import { setBackendClient } from '@/backend/backendClient'
import { holdAnswersTogether, rejectingClient } from '../../tests/support/clients'
import * as authService from './authService'
import { useAuthStore } from './authStore'
import type { Profile } from './types'

// What the store keeps of a failed preparation: its code, which the screens word in the interface language.
const PREPARATION_FAILED = 'accountPreparation'

/**
 * Reassigned by each suite's beforeAll, so helpers must use it inside their bodies and not capture
 * it when the module loads.
 */
let backend: TestBackend

// The store keeps private state in its closure (the shared restore, the subscription, the account
// preparation). A new Pinia gives a new closure, so no test inherits a finished restore.
beforeEach(() => {
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.restoreAllMocks()
  setBackendClient(null)
})

/**
 * Counts with the admin client, so the answer does not depend on who is signed in. With head set,
 * the request brings back the count and no rows.
 */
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
  // The delay starts once the deletion has been answered, not when the caller signs in. The
  // returned promise settles only after the row is back, so a caller who wants to act in the gap
  // must not await it first.
  const admin = backend.admin()
  const { error } = await admin.from('profiles').delete().eq('id', userId)
  if (error) throw error
  return new Promise<void>((resolve, reject) => {
    setTimeout(() => {
      // The query is sent only when then is called on it. A database error arrives as a value in
      // the answer, so it has to be turned into a rejection by hand.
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
  // The optional call covers a start that failed before any backend was assigned; the start error
  // then stays the one reported.
  afterAll(() => backend?.stop())

  it('restores the session once for overlapping callers and prepares the account', async () => {
    const account = await backend.signUp()
    setBackendClient(account.client)
    // the client reads its session for every request too: count the store's own reads
    const getSession = vi.spyOn(authService, 'getSession')
    // The account's client is still signed in, so the restore finds a session and goes on to
    // subscribe.
    const subscribe = vi.spyOn(account.client.auth, 'onAuthStateChange')
    const store = useAuthStore()

    // The second call starts before the first has finished and gets the same initializeRun. The
    // later call returns straight away because isInitialized is set by then.
    await Promise.all([store.initializeAuth(), store.initializeAuth()])
    await store.initializeAuth()

    expect(getSession).toHaveBeenCalledTimes(1)
    expect(subscribe).toHaveBeenCalledTimes(1)
    expect(store.isInitialized).toBe(true)
    expect(store.isAuthenticated).toBe(true)
    expect(store.currentUser?.id).toBe(account.userId)
    expect(store.currentProfile).toMatchObject({ id: account.userId, email: account.email })
    // Subscribing makes the client announce the session it already has. That second application
    // reuses the stored preparation for the same user id, so the space is not prepared twice.
    expect(await privateSpaceCount(account.userId)).toBe(1)
  })

  it('signs in while subscribed: both applications of the session end in one private space', async () => {
    const account = await backend.signUp()
    // Signing out first leaves the restore with no session, so the sign-in below is what prepares
    // the account.
    await account.client.auth.signOut()
    setBackendClient(account.client)
    const store = useAuthStore()
    await store.initializeAuth()
    expect(store.isAuthenticated).toBe(false)

    // While its request runs, the store ignores the SIGNED_IN notification and applies the
    // returned session itself. A notification arriving later would share the same user's
    // preparation.
    await store.signIn({ email: account.email, password: account.password })
    // let the change notification's own application of the session finish
    await vi.waitFor(async () => expect(await privateSpaceCount(account.userId)).toBe(1))
    // A count of one at this moment does not rule out a second space still on its way; the pause
    // gives a late one time to show in the last check.
    await new Promise((resolve) => setTimeout(resolve, 300))

    expect(store.errorMessage).toBe('')
    expect(store.isAuthenticated).toBe(true)
    expect(await privateSpaceCount(account.userId)).toBe(1)
  })

  // With waits of 0, 150 and 300 ms, the reads start no earlier than 0, 150 and 450 ms into the
  // search, plus request time. A row returning at 200 ms is there for the third read; one
  // returning at 1200 ms is meant to come after it.
  it.each([
    ['found by a later attempt when it appears 200 ms after sign-in', 200, true],
    ['missed when it appears only after the third attempt', 1200, false],
  ])('a profile row is %s', async (_case, delay, found) => {
    const account = await backend.signUp()
    await account.client.auth.signOut()
    // Kept as a promise on purpose: awaiting it here would put the row back before sign-in and
    // leave nothing to search for.
    const appeared = profileAppearsAfter(account.userId, account.email, delay)
    setBackendClient(account.client)
    const store = useAuthStore()

    await store.signIn({ email: account.email, password: account.password })

    // A missing profile does not fail the sign-in. prepareAccount reports false and the
    // preparation is forgotten, so the next session change can try again.
    expect(store.isAuthenticated).toBe(true)
    expect(store.currentProfile?.id ?? null).toBe(found ? account.userId : null)
    // the private space is made ready while the profile is searched for
    expect(await privateSpaceCount(account.userId)).toBe(1)
    // Waits for the row to return, so the timer does not outlive the test and a failed insert
    // fails it.
    await appeared
  })

  // Both in three requests at once: the first sign-in makes the private space in the same request
  // that finds it on every later one.
  it.each([
    ['a returning user', true],
    ['an account signing in for the first time', false],
  ])('prepares the account of %s once per sign-in, its three steps at the same time', async (_who, hasSpace) => {
    const account = await backend.signUp()
    // The space is inserted with the account's own client, so this has to happen before that
    // client signs out.
    if (hasSpace) {
      await account.client.from('spaces').insert({ name: 'O meu espaço', owner_id: account.userId, is_private: true })
    }
    await account.client.auth.signOut()
    const sent: string[] = []
    const preparation = /\/rest\/v1\/(profiles|rpc\/ensure_private_space|rpc\/resolve_pending_space_invitations)/
    // Three is the number of preparation requests, one for each alternative in the pattern.
    // Sign-in calls do not match it.
    const held = holdAnswersTogether(3, (url) => preparation.test(url))
    const client = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: (input, init) => {
          // fetch accepts a string, a URL or a Request. String() handles the first two, while a
          // Request carries its address in its url property.
          const url = String(input instanceof Request ? input.url : input)
          // Logged before the request is handed on, so a request counts even while its answer is
          // held. Sign-in traffic uses another path and stays out of the list.
          if (url.includes('/rest/v1/')) sent.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`)
          return held(input, init)
        },
      },
    })
    setBackendClient(client)
    const store = useAuthStore()
    // This client is new and keeps no session, so the restore prepares nothing and the list is
    // still empty when sign-in begins.
    await store.initializeAuth()

    await store.signIn({ email: account.email, password: account.password })
    await new Promise((resolve) => setTimeout(resolve, 300)) // room for a second, unwanted run

    // Sorted because parallel requests have no fixed order. The exact list also shows that the
    // profile was found at the first read and that no second preparation ran.
    expect(sent.sort()).toEqual([
      'GET /rest/v1/profiles',
      'POST /rest/v1/rpc/ensure_private_space',
      'POST /rest/v1/rpc/resolve_pending_space_invitations',
    ])
    expect(store.currentProfile?.id).toBe(account.userId)
    expect(store.errorMessage).toBe('')
    expect(await privateSpaceCount(account.userId)).toBe(1)
  })

  it('creates the private space of a new account in one request', async () => {
    const sent: string[] = []
    const client = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: (input, init) => {
          const url = String(input instanceof Request ? input.url : input)
          // Direct access to the spaces table is recorded too, so a lookup or insert beside the
          // function call would add an entry and fail the comparison.
          if (/\/rest\/v1\/(spaces|rpc\/ensure_private_space)/.test(url)) sent.push(new URL(url).pathname)
          return fetch(input, init)
        },
      },
    })
    setBackendClient(client)
    const store = useAuthStore()
    await store.initializeAuth()

    // loadSignUpSettings has not run, so signUpAsksPassword is still null. The store therefore
    // sends a password from unknowablePassword instead of this one, which does not matter for the
    // requests counted here.
    await store.signUp({ email: `new-${Date.now()}@example.test`, password: 'a-long-password' })

    expect(sent).toEqual(['/rest/v1/rpc/ensure_private_space'])
    expect(await privateSpaceCount(store.currentUser?.id ?? '')).toBe(1)
  })

  it('takes the user of a session without an access token but leaves the profile and prepares nothing', async () => {
    const account = await backend.signUp()
    const { data } = await account.client.auth.getSession()
    setBackendClient(rejectingClient())
    const store = useAuthStore()
    const earlier = { id: 'earlier' } as Profile
    // A recognisable profile is put in beforehand, so one left alone can be told from one that was
    // cleared or read again.
    store.currentProfile = earlier

    // applySession sets the session and user first, then returns before the shared preparation
    // when there is no token. Only a missing session or user clears the profile.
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

    // The store passes both values on as typed, so the trimming and the change from blanks to null
    // happen below it. It keeps the row it gets back, not the input.
    const saved = await store.updateProfile({ displayName: '  Ana Silva ', avatarUrl: '   ' })
    expect(saved).toMatchObject({ id: account.userId, display_name: 'Ana Silva', avatar_url: null })
    expect(store.currentProfile).toEqual(saved)
    const withPhoto = await store.updateProfile({ displayName: 'Ana', avatarUrl: ' https://img.test/ana.png ' })
    expect(withPhoto?.avatar_url).toBe('https://img.test/ana.png')
  })

  it('updates no profile without a signed-in user and sends nothing', async () => {
    setBackendClient(rejectingClient())
    const store = useAuthStore()
    // The check for a user comes before runAction, so the call resolves to null without touching
    // the client or the loading state.
    await expect(store.updateProfile({ displayName: 'Ana', avatarUrl: '' })).resolves.toBeNull()
  })

  it('keeps the message of a failed sign-in and throws it on', async () => {
    const account = await backend.signUp()
    setBackendClient(backend.client())
    const store = useAuthStore()

    // The text comes from the auth backend, unlike a failed preparation, for which the store
    // raises a code of its own.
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
    // signOut leaves isInitialized alone, so a later initializeAuth returns at once instead of
    // reading the session again.
    expect(store.isInitialized).toBe(true)
  })
})

describe('AuthStore when the account cannot be prepared', () => {
  beforeAll(async () => {
    // Without this function the invitation step fails while the profile and the private space can
    // still succeed, which is the case that ends in the preparation error.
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

    // The error leaves applySession before the restore reaches its subscription and its
    // isInitialized line. The user was set earlier, so the person still counts as signed in.
    await expect(store.initializeAuth()).rejects.toThrow(PREPARATION_FAILED)
    expect(store.errorMessage).toBe(PREPARATION_FAILED)
    expect(store.isInitialized).toBe(false)
    expect(store.isLoading).toBe(false)
    expect(subscribe).not.toHaveBeenCalled()
    // the user counts as signed in all the same
    expect(store.isAuthenticated).toBe(true)

    // Both initializeRun and the failed preparation are dropped on failure, so this call reads the
    // session and prepares again instead of repeating the old rejection.
    await expect(store.initializeAuth()).rejects.toThrow(PREPARATION_FAILED)
    expect(getSession).toHaveBeenCalledTimes(2)
  })
  it('keeps only the message when preparing fails after a session-change notification', async () => {
    const account = await backend.signUp()
    await account.client.auth.signOut()
    setBackendClient(account.client)
    const store = useAuthStore()
    // With no session there is nothing to prepare, so the restore completes even on this backend.
    await store.initializeAuth()

    // signing in past the store: only the notification applies the session
    await account.client.auth.signInWithPassword({ email: account.email, password: account.password })

    // The subscriber does not await applySession, so there is no promise to wait for here. Its
    // catch handler writes the message, and the test polls for it.
    await vi.waitFor(() => expect(store.errorMessage).toBe(PREPARATION_FAILED))
    expect(store.isAuthenticated).toBe(true)
    expect(store.isInitialized).toBe(true)
  })
})

/** The store reads the backend's public settings at this address, as the app does from its page. */
function useBackendSettings(target: TestBackend) {
  // Stubbed values outlast restoreAllMocks, so a suite that calls this must also call
  // unstubAllEnvs after each test.
  vi.stubEnv('VITE_SUPABASE_URL', target.url)
  vi.stubEnv('VITE_SUPABASE_PUBLISHABLE_KEY', target.publishableKey)
}

/** A page of its own (another tab, a reload): its own store and client, the browser's storage shared. */
function newPage(storage: Map<string, string>) {
  // Has to come before useAuthStore, which otherwise returns the previous page's store. Stores
  // already handed out keep working, so a test can hold several pages at once.
  setActivePinia(createPinia())
  const client = createClient(backend.url, backend.publishableKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        // A Map gives undefined for an unknown key, while the storage interface answers null.
        getItem: (key) => storage.get(key) ?? null,
        setItem: (key, value) => void storage.set(key, value),
        removeItem: (key) => void storage.delete(key),
      },
    },
  })
  setBackendClient(client)
  return { client, store: useAuthStore() }
}

/**
 * The random text begins with "0.", so slice(2, 6) takes up to four characters after it: 0.k3f9x
 * gives k3f9. With the time in front, repeated calls do not collide in practice.
 */
const address = (name: string) => `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.test`

async function canSignIn(email: string, password: string): Promise<boolean> {
  // Uses a client of its own, so the session under test stays as it is. Any error counts as false,
  // not just a wrong password.
  const { error } = await backend.client().auth.signInWithPassword({ email, password })
  return error === null
}

async function newestLink(email: string): Promise<string> {
  // Takes the last match as the newest, which relies on the outbox being listed oldest first. An
  // address without mail makes this throw.
  return (await backend.outbox()).filter((mail) => mail.to === email).at(-1)!.links[0]
}

describe('AuthStore and passwords, with confirmation on', () => {
  beforeAll(async () => {
    backend = await startTestBackend({ confirmEmail: true })
  })
  afterAll(() => backend?.stop())
  afterEach(() => vi.unstubAllEnvs())

  it('asks for the address only, and the link leads to a password choice that every page sees until it is made', async () => {
    useBackendSettings(backend)
    setBackendClient(backend.client())
    const signingUp = useAuthStore()
    await signingUp.loadSignUpSettings()
    // The value is the opposite of what the settings say about confirmation: confirming by e-mail
    // means no password is asked for.
    expect(signingUp.signUpAsksPassword).toBe(false)
    const email = address('nova')
    // The password given here is not sent. The account gets an unknowable one and metadata that
    // marks the choice as pending, which the later pages read.
    const outcome = await signingUp.signUp({ email, password: '' }, 'en')
    expect(outcome).toEqual({ session: null, mail: 'signup' })
    expect(signingUp.currentUser).toBeNull()
    expect((await backend.outbox()).filter((mail) => mail.to === email).at(-1)?.subject).toBe(
      'Confirm your email for Lunavo',
    )

    const storage = new Map<string, string>()
    const first = newPage(storage)
    await followLinkInto(first.client, await newestLink(email))
    await first.store.initializeAuth()
    first.store.requirePasswordChoice() // as the navigation guard does where the link lands
    expect(first.store.isPasswordChoicePending).toBe(true)
    // Another tab, or the same one reloaded: the backend keeps the choice pending.
    const second = newPage(storage)
    // This store never had requirePasswordChoice called on it, so its pending state can only come
    // from the metadata of the restored user.
    await second.store.initializeAuth()
    expect(second.store.isPasswordChoicePending).toBe(true)

    await second.store.choosePassword({ password: 'nova-chose-this', displayName: 'Nova', locale: 'pt' })
    expect(second.store.isPasswordChoicePending).toBe(false)
    // The first page learns it with its next session change (here a refresh; another tab's choice too).
    await first.client.auth.refreshSession()
    // The first store saw the pending mark during its restore and set pendingSeen. When the
    // refreshed user no longer carries the mark, applySession also clears the flag set by the
    // landing.
    await vi.waitFor(() => expect(first.store.isPasswordChoicePending).toBe(false))
    const third = newPage(storage)
    await third.store.initializeAuth()
    expect(third.store.isPasswordChoicePending).toBe(false)
    expect(third.store.currentUser?.user_metadata).toMatchObject({ locale: 'pt' })
    expect(await canSignIn(email, 'nova-chose-this')).toBe(true)
  })

  it('mails a link to choose a password when the address has an account already, and that is what "send again" sends', async () => {
    const account = await backend.signUp()
    setBackendClient(backend.client())
    const store = useAuthStore()
    const outcome = await store.signUp({ email: account.email, password: 'another-password' })
    expect(outcome).toEqual({ session: null, mail: 'recovery' })
    // Within the interval the e-mail already sent serves: no failure, no second one.
    await store.sendMailAgain(account.email, outcome.mail)
    expect(store.errorMessage).toBe('')
    const kinds = (await backend.outbox()).filter((mail) => mail.to === account.email).map((mail) => mail.kind)
    // The account's own sign-up mailed the first and the store's sign-up the second. Had the
    // repeat sent another, the last two would both be recovery.
    expect(kinds.slice(-2)).toEqual(['signup', 'recovery'])
  })

  it('ends a sign-up just after an invitation as one that waits for its e-mail', async () => {
    const invited = address('invited')
    await backend.admin().auth.admin.inviteUserByEmail(invited)
    setBackendClient(backend.client())
    const store = useAuthStore()
    // The invitation has just gone out, so the backend refuses another e-mail to the address. The
    // store turns that refusal into a normal outcome and returns before applying any session.
    const outcome = await store.signUp({ email: invited, password: 'a-long-password' })
    expect(outcome).toEqual({ session: null, mail: 'signup' })
    expect(store.errorMessage).toBe('')
  })

  it('sets the password and name of a person signed in by an invitation link, and keeps that pending until then', async () => {
    const invited = address('rita')
    await backend.admin().auth.admin.inviteUserByEmail(invited)
    const client = backend.client()
    await followLinkInto(client, await newestLink(invited))
    setBackendClient(client)
    const store = useAuthStore()
    await store.initializeAuth()
    store.requirePasswordChoice()
    // requirePasswordChoice writes the mark without awaiting it. Waiting until the backend has it
    // keeps a late write from marking the account pending again after the choice below.
    await vi.waitFor(async () =>
      expect((await client.auth.getUser()).data.user?.user_metadata).toMatchObject({ password_pending: true }),
    )

    await store.choosePassword({ password: 'rita-chose-this', displayName: '  Rita  ' })

    expect(store.isPasswordChoicePending).toBe(false)
    expect(store.currentProfile?.display_name).toBe('Rita')
    expect(await canSignIn(invited, 'rita-chose-this')).toBe(true)
    // Choosing the same one again (a second press, an old password on recovery) is no failure.
    await expect(store.choosePassword({ password: 'rita-chose-this', displayName: 'Rita' })).resolves.toBeUndefined()
    // For an unchanged password, setPassword falls back to updating the metadata alone. The mark
    // is sent as null, which removes the key.
    expect((await client.auth.getUser()).data.user?.user_metadata).not.toHaveProperty('password_pending')
  })
})

describe('AuthStore and passwords, with confirmation off', () => {
  beforeAll(async () => {
    backend = await startTestBackend()
  })
  afterAll(() => backend?.stop())
  afterEach(() => vi.unstubAllEnvs())

  it('asks for a password, and keeps that of an invited address that signs up and is signed in at once', async () => {
    useBackendSettings(backend)
    const invited = address('invited')
    // This invitation carries the pending mark from the start, so the sign-up has to clear it as
    // well as set the password.
    await backend.admin().auth.admin.inviteUserByEmail(invited, { data: { password_pending: true } })
    setBackendClient(backend.client())
    const store = useAuthStore()
    await store.loadSignUpSettings()
    expect(store.signUpAsksPassword).toBe(true)
    const outcome = await store.signUp({ email: invited, password: 'a-long-password' })
    expect(outcome.session).toBeTruthy()
    // keepSignUpPassword sends the typed password again and, for a user still marked as pending,
    // clears the mark in the same update.
    expect(store.isPasswordChoicePending).toBe(false)
    expect(await canSignIn(invited, 'a-long-password')).toBe(true)
  })

  it('asks the person to choose a password when sign-up went ahead without one', async () => {
    // The settings could not be read: the address alone is sent, and this backend signs in at once.
    setBackendClient(backend.client())
    const store = useAuthStore()
    // No settings are stubbed in this test. A failed read does not reject: it sets the value to
    // false and drops the stored run, so a later call reads again.
    await store.loadSignUpSettings()
    expect(store.signUpAsksPassword).toBe(false)
    const outcome = await store.signUp({ email: address('quick'), password: '' })
    expect(outcome.session).toBeTruthy()
    // The session came at once with a password nobody knows, so signUp itself calls
    // requirePasswordChoice.
    expect(store.isPasswordChoicePending).toBe(true)
  })

  it('sends one recovery e-mail for requests close together, without a failure', async () => {
    const account = await backend.signUp()
    setBackendClient(backend.client())
    const store = useAuthStore()
    await store.sendPasswordRecovery(account.email)
    await store.sendPasswordRecovery(account.email)
    expect(store.errorMessage).toBe('')
    const kinds = (await backend.outbox()).filter((mail) => mail.to === account.email).map((mail) => mail.kind)
    // Confirmation is off, so creating the account mailed nothing. The second request meets the
    // e-mail interval, which mailPasswordLink accepts as success, leaving a single entry.
    expect(kinds).toEqual(['recovery'])
  })
})
