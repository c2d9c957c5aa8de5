import type { RouteLocationNormalized, RouteLocationRaw, Router } from 'vue-router'
import { clearHistoryReset, isDetailRoute, isHistoryResetSet } from './historyReset'
import type { HistoryStepTracker } from './historyStep'
import type { KeyValueStorage } from './browserStorage'
import { preloadScreens } from './preloadScreens'
import { isSessionFragment } from '@/backend/keptSession'

declare module 'vue-router' {
  interface RouteMeta {
    /** Only for a signed-in user. */
    requiresAuth?: boolean
    /** Only for a visitor without a session. */
    guestOnly?: boolean
  }
}

export interface HistoryNavigation {
  from: unknown
  to: unknown
  /** the navigation follows a back or forward step through the history */
  historyStep: boolean
  /** the home history reset is in force */
  resetFlag: boolean
}

/**
 * What a navigation means for the home history reset:
 * - "skip": a history step from the spaces list into a detail entry while the reset
 *   is in force; refuse it and step one entry further back.
 * - "end-reset": the user opened a detail screen from the spaces list; the reset ends.
 * - "none": the reset plays no part.
 */
export type HistoryDecision = 'skip' | 'end-reset' | 'none'

export function historyDecision(nav: HistoryNavigation): HistoryDecision {
  if (nav.from !== 'spaces' || !isDetailRoute(nav.to)) return 'none'
  if (nav.historyStep) return nav.resetFlag ? 'skip' : 'none'
  return 'end-reset'
}

/** Where the session state sends a navigation: on, or to the login screen or the spaces list. */
export type AccessDecision = 'allow' | 'login' | 'spaces'

export function accessDecision(
  meta: { requiresAuth?: boolean; guestOnly?: boolean },
  isAuthenticated: boolean,
): AccessDecision {
  if (meta.requiresAuth && !isAuthenticated) return 'login'
  if (meta.guestOnly && isAuthenticated) return 'spaces'
  return 'allow'
}

// The guard keeps an e-mail link's session hand-over out of the address bar and the history,
// where the tokens would otherwise stay, once the backend client has read it.
export { isSessionFragment }

/** Links whose session is handed to a person who then chooses their password. */
const PASSWORD_LINK_TYPES = new Set(['signup', 'invite', 'recovery', 'magiclink'])

/**
 * Where the session hand-over of an e-mail link leads: a confirmation, invitation or recovery link
 * to the screen that asks for a password first (the first confirmation of an address leaves it with
 * none, and recovery is for choosing a new one); a failed link to the login screen, which says so.
 */
export function emailLinkLanding(hash: string): 'choose-password' | 'invalid-link' | 'none' {
  const params = new URLSearchParams(hash.replace(/^#/, ''))
  if (params.has('error_description')) return 'invalid-link'
  if (params.has('access_token') && PASSWORD_LINK_TYPES.has(params.get('type') ?? '')) return 'choose-password'
  return 'none'
}

/** The part of the session store the guard needs. */
export interface GuardSession {
  initializeAuth(): Promise<unknown>
  /** whether someone is signed in, known as soon as the kept session is read */
  whenSessionKnown?(): Promise<boolean>
  readonly isAuthenticated: boolean
  /** a person signed in by an e-mail link has yet to choose their password */
  readonly isPasswordChoicePending?: boolean
  /** keeps the person on the password screen until they have chosen one */
  requirePasswordChoice?(): void
}

export interface GuardOptions {
  tracker: HistoryStepTracker
  /** resolved at navigation time, so the store is only created once the app runs */
  session: () => GuardSession
  /** where the reset flag lives; the tab's session storage unless given */
  storage?: KeyValueStorage | null
}

export function installNavigationGuard(router: Router, { tracker, session, storage }: GuardOptions): void {
  router.beforeEach(async (to: RouteLocationNormalized, from: RouteLocationNormalized) => {
    const decision = historyDecision({
      from: from.name,
      to: to.name,
      historyStep: tracker.isHistoryStep,
      resetFlag: isHistoryResetSet(storage),
    })
    if (decision === 'skip') {
      tracker.skipBack()
      return false
    }
    if (decision === 'end-reset') clearHistoryReset(storage)

    const auth = session()
    const restoring = auth.initializeAuth()
    // A signed-in user's screen code is fetched while the account is prepared.
    if (to.meta.requiresAuth && auth.whenSessionKnown) {
      void auth.whenSessionKnown().then((signedIn) => signedIn && preloadScreens(to.matched))
    }
    // A failed restore rejects here and abandons the navigation; the next one tries again.
    await restoring
    if (isSessionFragment(to.hash)) {
      const landing = emailLinkLanding(to.hash)
      if (landing === 'choose-password' && auth.isAuthenticated) {
        auth.requirePasswordChoice?.()
        return { name: 'choose-password', replace: true }
      }
      if (landing === 'invalid-link' && !auth.isAuthenticated)
        return { name: 'login', query: { link: 'invalid' }, replace: true }
      return { path: to.path, query: to.query, hash: '', replace: true }
    }

    // Before anything else, the password: without it the person could not sign in again.
    if (auth.isPasswordChoicePending && auth.isAuthenticated && to.meta.requiresAuth && to.name !== 'choose-password') {
      return { name: 'choose-password', replace: true }
    }

    const access = accessDecision(to.meta, auth.isAuthenticated)
    if (access === 'allow') return true
    const target: RouteLocationRaw = { name: access, replace: true }
    return target
  })

  // A navigation that fails with an error never reaches afterEach.
  router.afterEach(() => tracker.endHistoryStep())
  router.onError(() => tracker.endHistoryStep())
}
