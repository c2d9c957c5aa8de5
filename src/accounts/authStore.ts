import { defineStore } from 'pinia'
import { computed, reactive, ref } from 'vue'
import type { Session, User } from '@supabase/supabase-js'
import { ServiceFailure } from '@/backend/serviceFailure'
import { failureMessage, runAction } from '@/stores/storeAction'
import * as authService from './authService'
import {
  isEmailInterval,
  isPasswordPending,
  isSamePassword,
  PASSWORD_PENDING,
  signUpFollowUp,
  unknowablePassword,
} from './passwordRules'
import type { Credentials, MailKind, PasswordChoice, Profile, ProfileChanges } from './types'

/** Waits before each profile read: a fresh account's profile row may appear a moment after sign-in. */
export const PROFILE_ATTEMPT_DELAYS = [0, 150, 300]

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** A backend answer's data, or its error thrown. */
function throwOn<T extends { error: unknown }>(answer: T): T {
  if (answer.error) throw answer.error
  return answer
}

/**
 * Where e-mail links lead back to: this app, wherever it is served on the web. Inside the phone
 * shell (capacitor://) a link from a mail client could not open it; the backend's site address
 * (the web app) serves instead.
 */
function appAddress(): string | undefined {
  if (typeof window === 'undefined') return undefined
  const { protocol, origin } = window.location
  return protocol === 'http:' || protocol === 'https:' ? origin : undefined
}

/** The metadata change that records a chosen password (and the language of the account's e-mails). */
const passwordChosen = (locale?: string) => ({ [PASSWORD_PENDING]: null, ...(locale ? { locale } : {}) })

/**
 * Sets the password of the signed-in user and records it as chosen. The one the account has
 * already (a recovering person who remembered it, a second press) counts as chosen too.
 */
async function setPassword(password: string, locale?: string) {
  const data = passwordChosen(locale)
  const answer = await authService.updateAccount({ password, data })
  if (!answer.error || !isSamePassword(answer.error)) return answer
  return authService.updateAccount({ data })
}

/**
 * Sets the password a sign-up was made with again: an address that had an unconfirmed account
 * (an invitation) keeps none past its confirmation. A new account has it already.
 */
async function keepSignUpPassword(password: string, user: User | null): Promise<void> {
  const pending = isPasswordPending(user)
  const { error } = await authService.updateAccount({
    password,
    ...(pending ? { data: { [PASSWORD_PENDING]: null } } : {}),
  })
  if (error && !isSamePassword(error)) throw error
}

/** Mails a link to choose a password; one mailed a moment ago serves as well. */
async function mailPasswordLink(email: string): Promise<void> {
  const { error } = await authService.sendPasswordRecovery(email, appAddress())
  if (error && !isEmailInterval(error)) throw error
}

/** What a sign-up ends in: a session at once, or an e-mail to look for (and which one "send again" sends). */
export interface SignUpOutcome {
  session: Session | null
  mail: MailKind
}

export const useAuthStore = defineStore('auth', () => {
  const currentUser = ref<User | null>(null)
  const currentSession = ref<Session | null>(null)
  const currentProfile = ref<Profile | null>(null)
  const isLoading = ref(false)
  const isInitialized = ref(false)
  const errorMessage = ref('')
  // Set when an e-mail link signs a person in; cleared once they have chosen a password. The
  // account's metadata keeps the same for every other tab and visit.
  const landingRequiresPassword = ref(false)
  let pendingSeen = false
  /** Whether sign-up asks for a password (the backend signs people in at once); null until known. */
  const signUpAsksPassword = ref<boolean | null>(null)
  const frame = reactive({ isLoading, errorMessage })

  const isAuthenticated = computed(() => Boolean(currentSession.value && currentUser.value))
  const isPasswordChoicePending = computed(() => landingRequiresPassword.value || isPasswordPending(currentUser.value))

  // Once per page: the restore that every caller shares, and the session-change subscription.
  let initializeRun: Promise<void> | null = null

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

  /**
   * The account preparation of the signed-in user, shared by every application of the same
   * user's session (the sign-in action, its change notification, the restore and the
   * notification that follows it), so it runs once per sign-in. Forgotten when it fails or finds
   * no profile, so the next session change tries again.
   */
  let preparation: { userId: string; run: Promise<void> } | null = null
  /** True while sign-in or sign-up applies the session it gets: the notification leaves it to them. */
  let signingIn = false

  /** Reads the profile while the private space and the invitations are made ready. */
  async function prepareAccount(userId: string, isNewAccount: boolean): Promise<boolean> {
    const profile = fetchProfile()
    // Loaded here, not with the store, so the login screen's first paint goes without it.
    const spaces = import('@/spaces/spacesService').then(({ ensurePrivateSpace, resolvePendingInvites }) =>
      Promise.all([ensurePrivateSpace(userId, { isNewAccount }), resolvePendingInvites()]),
    )
    spaces.catch(() => undefined) // reported below, once the profile is known
    // Without a profile the account is not ready yet; the next session change tries again.
    if (!(await profile)) return false
    try {
      await spaces
    } catch (cause) {
      throw new ServiceFailure('accountPreparation', { cause })
    }
    return true
  }

  function sharedPreparation(userId: string, isNewAccount: boolean): Promise<void> {
    if (preparation?.userId === userId) return preparation.run
    const run = prepareAccount(userId, isNewAccount).then(
      (prepared) => {
        if (!prepared && preparation?.run === run) preparation = null
      },
      (error: unknown) => {
        if (preparation?.run === run) preparation = null
        throw error
      },
    )
    preparation = { userId, run }
    return run
  }

  /** Takes the session's user, reads the profile and prepares the account. */
  async function applySession(session: Session | null, { isNewAccount = false } = {}): Promise<void> {
    currentSession.value = session ?? null
    currentUser.value = session?.user ?? null
    const user = currentUser.value
    if (!session || !user) {
      currentProfile.value = null
      preparation = null
      landingRequiresPassword.value = false
      return
    }
    // Once the account has said "pending" and no longer does, the password was chosen (in another tab).
    if (isPasswordPending(user)) {
      pendingSeen = true
    } else if (pendingSeen) {
      pendingSeen = false
      landingRequiresPassword.value = false
    }
    if (!session.access_token || !user.id) return
    await sharedPreparation(user.id, isNewAccount)
  }

  let subscribing: Promise<void> | null = null

  function subscribeToSessionChanges(): Promise<void> {
    subscribing ??= authService
      .onAuthStateChange((event, session) => {
        if (signingIn && event === 'SIGNED_IN') return
        // Not awaited: the client notifies while holding its session lock.
        applySession(session ?? null).catch((error: unknown) => {
          errorMessage.value = failureMessage(error)
        })
      })
      // The subscription is kept for the life of the page, never cancelled.
      .then(
        () => undefined,
        (error: unknown) => {
          subscribing = null
          throw error
        },
      )
    return subscribing
  }

  /**
   * Loads what signing in needs and follows session changes from then on. A visitor's restore
   * leaves this for later, so their login screen paints first; the login screen calls it once shown.
   */
  function prepareSignIn(): Promise<void> {
    return subscribeToSessionChanges()
  }

  // Settles as soon as the restore has read the kept session, before the account is prepared.
  let sessionRead: Promise<boolean> = Promise.resolve(false)

  /** Whether the page has a signed-in user, known before the restore has finished preparing. */
  function whenSessionKnown(): Promise<boolean> {
    return isInitialized.value ? Promise.resolve(isAuthenticated.value) : sessionRead
  }

  function runInitializeAuth(): Promise<void> {
    let markRead: (signedIn: boolean) => void = () => undefined
    sessionRead = new Promise((resolve) => (markRead = resolve))
    return runAction(frame, async () => {
      const { data, error } = await authService.getSession()
      if (error) throw error
      const applying = applySession(data.session ?? null)
      markRead(isAuthenticated.value)
      await applying
      if (data.session || authService.isBackendLoading()) await subscribeToSessionChanges()
      isInitialized.value = true
    }).finally(() => markRead(false)) // a failed read: no one is signed in yet
  }

  async function initializeAuth(): Promise<void> {
    if (isInitialized.value) return
    initializeRun ??= runInitializeAuth().finally(() => {
      initializeRun = null
    })
    return initializeRun
  }

  /** Runs a sign-in or sign-up and applies the session it returns, in place of its notification. */
  async function signingInWith<T>(request: () => Promise<T>): Promise<T> {
    await subscribeToSessionChanges()
    signingIn = true
    try {
      return await request()
    } finally {
      signingIn = false
    }
  }

  let settingsRun: Promise<void> | null = null

  /**
   * Reads whether sign-up asks for a password. Where the backend confirms addresses by e-mail it
   * asks for the address only, and the link leads to choosing the password; when the settings
   * cannot be read it asks for the address only too, which works either way.
   */
  function loadSignUpSettings(): Promise<void> {
    settingsRun ??= authService.readSignUpConfirms().then(
      (confirms) => {
        signUpAsksPassword.value = !confirms
      },
      () => {
        signUpAsksPassword.value = false
        settingsRun = null
      },
    )
    return settingsRun
  }

  function signUp({ email, password }: Credentials, locale?: string): Promise<SignUpOutcome> {
    return runAction(frame, async () => {
      const typed = signUpAsksPassword.value === true
      const sent = typed ? password : unknowablePassword()
      const metadata = { ...(locale ? { locale } : {}), ...(typed ? {} : { [PASSWORD_PENDING]: true }) }
      const { data, error } = await signingInWith(() =>
        authService.signUp({ email, password: sent, metadata, redirectTo: appAddress() }),
      )
      // The backend mailed this address a moment ago (an invitation, an earlier sign-up); that
      // e-mail lets the person in, so the sign-up ends as one that waits for its e-mail.
      if (error && isEmailInterval(error)) return { session: null, mail: 'signup' as const }
      if (error) throw error
      const followUp = signUpFollowUp(data)
      if (followUp === 'mail-password-link') await mailPasswordLink(email)
      // Keeping the password needs only the new session, as the account's preparation does: both at once.
      await Promise.all([
        followUp === 'keep-password' && typed ? keepSignUpPassword(sent, data.user) : null,
        applySession(data.session ?? null, { isNewAccount: true }),
      ])
      // Signed in at once with a password nobody knows: the person chooses theirs now.
      if (followUp === 'keep-password' && !typed) requirePasswordChoice()
      return { session: data.session, mail: followUp === 'mail-password-link' ? 'recovery' : 'signup' }
    })
  }

  /** Keeps the person on the password screen, and has the backend keep that for every tab and visit. */
  function requirePasswordChoice(): void {
    landingRequiresPassword.value = true
    if (isPasswordPending(currentUser.value)) return
    // Not awaited: the screen shows at once. The change notification brings the user back.
    authService.updateAccount({ data: { [PASSWORD_PENDING]: true } }).catch(() => undefined)
  }

  /** Sends the e-mail whose link lets the person choose a new password. */
  function sendPasswordRecovery(email: string): Promise<void> {
    return runAction(frame, () => mailPasswordLink(email))
  }

  /** Sends again the e-mail a sign-up or a recovery request sent. */
  function sendMailAgain(email: string, mail: MailKind): Promise<void> {
    return runAction(frame, async () => {
      if (mail === 'recovery') return mailPasswordLink(email)
      const { error } = await authService.resendConfirmation(email, appAddress())
      if (error && !isEmailInterval(error)) throw error
    })
  }

  /** The password (and name) of a person signed in by an e-mail link. */
  function choosePassword({ password, displayName, locale }: PasswordChoice): Promise<void> {
    return runAction(frame, async () => {
      const { data } = throwOn(await setPassword(password, locale))
      if (data.user && data.user.id === currentUser.value?.id) currentUser.value = data.user
      landingRequiresPassword.value = false
      const user = currentUser.value
      const name = displayName.trim()
      if (!user || name === (currentProfile.value?.display_name ?? '')) return
      currentProfile.value = await authService.updateProfile(user.id, {
        displayName: name,
        avatarUrl: currentProfile.value?.avatar_url ?? null,
      })
    })
  }

  function signIn({ email, password }: Credentials) {
    return runAction(frame, async () => {
      const { data, error } = await signingInWith(() => authService.signIn({ email, password }))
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
      preparation = null
      landingRequiresPassword.value = false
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
    isPasswordChoicePending,
    signUpAsksPassword,
    isAuthenticated,
    initializeAuth,
    runInitializeAuth,
    whenSessionKnown,
    prepareSignIn,
    applySession,
    loadSignUpSettings,
    signUp,
    signIn,
    sendPasswordRecovery,
    sendMailAgain,
    requirePasswordChoice,
    choosePassword,
    signOut,
    fetchProfile,
    updateProfile,
  }
})
