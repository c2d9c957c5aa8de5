/*
 * Checks the navigation rules on two levels. The decision functions are tested as plain tables of
 * input and result, then the guard runs on a real router over an in-memory history. There
 * harness() supplies a fake session and storage that a test may change between navigations, and
 * two recorded lists tell refused navigations from completed ones. History steps run on timers, so
 * a test calls back() or forward(), lets settle() drain the timers, and then looks at the route,
 * the lists and the stored flag.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { accessDecision, historyDecision, type HistoryNavigation } from './navigationGuard'
import { createAppRouter } from './router'
import { HISTORY_RESET_KEY, setHistoryReset } from './historyReset'
import type { KeyValueStorage } from './browserStorage'
import { backButtonAction, isNativeShell } from './backButton'

describe('historyDecision', () => {
  // Several rows expect 'none' although the reset flag is set, because the flag counts only for a
  // history step that starts on the spaces list and ends on a detail screen. On the first
  // navigation from is undefined, since the router's start location has no name.
  const cases: Array<[string, HistoryNavigation, ReturnType<typeof historyDecision>]> = [
    [
      'back step from the list into a detail while reset',
      { from: 'spaces', to: 'zone-detail', historyStep: true, resetFlag: true },
      'skip',
    ],
    [
      'forward step from the list into a detail while reset',
      { from: 'spaces', to: 'space-detail', historyStep: true, resetFlag: true },
      'skip',
    ],
    [
      'history step into an item while reset',
      { from: 'spaces', to: 'item-detail', historyStep: true, resetFlag: true },
      'skip',
    ],
    [
      'history step into a trip while reset',
      { from: 'spaces', to: 'trip-detail', historyStep: true, resetFlag: true },
      'skip',
    ],
    [
      'history step into a detail without reset',
      { from: 'spaces', to: 'zone-detail', historyStep: true, resetFlag: false },
      'none',
    ],
    [
      'opening a space from the list',
      { from: 'spaces', to: 'space-detail', historyStep: false, resetFlag: true },
      'end-reset',
    ],
    [
      'opening an item from the list without reset',
      { from: 'spaces', to: 'item-detail', historyStep: false, resetFlag: false },
      'end-reset',
    ],
    [
      'history step from the list to the login screen',
      { from: 'spaces', to: 'login', historyStep: true, resetFlag: true },
      'none',
    ],
    [
      'history step from the list to an earlier list',
      { from: 'spaces', to: 'spaces', historyStep: true, resetFlag: true },
      'none',
    ],
    [
      'history step between two details',
      { from: 'space-detail', to: 'zone-detail', historyStep: true, resetFlag: true },
      'none',
    ],
    [
      'history step from not-found into a detail',
      { from: 'not-found', to: 'space-detail', historyStep: true, resetFlag: true },
      'none',
    ],
    [
      'first navigation of the page',
      { from: undefined, to: 'space-detail', historyStep: false, resetFlag: true },
      'none',
    ],
  ]
  it.each(cases)('%s', (_label, navigation, expected) => {
    expect(historyDecision(navigation)).toBe(expected)
  })
})

describe('accessDecision', () => {
  // A route with neither mark lets visitors and signed-in users through alike, hence the two rows
  // with empty meta.
  it.each([
    [{ requiresAuth: true }, false, 'login'],
    [{ requiresAuth: true }, true, 'allow'],
    [{ guestOnly: true }, true, 'spaces'],
    [{ guestOnly: true }, false, 'allow'],
    [{}, false, 'allow'],
    [{}, true, 'allow'],
  ] as const)('%o, signed in %s → %s', (meta, signedIn, expected) => {
    expect(accessDecision(meta, signedIn)).toBe(expected)
  })
})

describe('isNativeShell', () => {
  // The last row carries an androidBridge and still expects false: the name of a custom platform
  // outweighs the bridge. The Safari row shows that messageHandlers is not enough without its
  // bridge entry.
  it.each([
    ['a web page', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the shell', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('tells %s the way @capacitor/core tells it', (_case, page, native) => {
    expect(isNativeShell(page)).toBe(native)
  })
})

describe('backButtonAction', () => {
  // An undefined name, which the route has before the first navigation completes, counts as
  // 'back', not 'exit'.
  it.each([
    ['login', 'exit'],
    ['spaces', 'exit'],
    ['not-found', 'back'],
    ['space-detail', 'back'],
    ['zone-detail', 'back'],
    ['trip-detail', 'back'],
    ['item-detail', 'back'],
    [undefined, 'back'],
  ])('%s → %s', (name, expected) => {
    expect(backButtonAction(name)).toBe(expected)
  })
})

// The whole guard on a router over an in-memory history, with every detail route.
const Screen = defineComponent({ render: () => null })
/**
 * The names must match the strings that historyDecision, DETAIL_ROUTES and the guard's redirects
 * use, otherwise the rules would not apply to these routes.
 */
const journeyRoutes: RouteRecordRaw[] = [
  { path: '/', redirect: '/spaces' },
  { path: '/login', name: 'login', component: Screen, meta: { guestOnly: true } },
  { path: '/spaces', name: 'spaces', component: Screen, meta: { requiresAuth: true } },
  { path: '/choose-password', name: 'choose-password', component: Screen, meta: { requiresAuth: true } },
  { path: '/spaces/:spaceId', name: 'space-detail', component: Screen, meta: { requiresAuth: true } },
  { path: '/spaces/:spaceId/zones/:zoneId', name: 'zone-detail', component: Screen, meta: { requiresAuth: true } },
  { path: '/spaces/:spaceId/trips/:tripId', name: 'trip-detail', component: Screen, meta: { requiresAuth: true } },
  { path: '/items/:itemId', name: 'item-detail', component: Screen, meta: { requiresAuth: true } },
  { path: '/:pathMatch(.*)*', name: 'not-found', component: Screen, meta: { requiresAuth: true } },
]

function memoryStorage(): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>()
  return {
    values,
    // Web Storage answers null for a missing key, whereas Map.get gives undefined.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  }
}

interface Harness {
  router: Router
  storage: ReturnType<typeof memoryStorage>
  session: {
    isAuthenticated: boolean
    isPasswordChoicePending: boolean
    requirePasswordChoice(): void
    initializeAuth: () => Promise<void>
    restores: number
    failNext: boolean
  }
  /** paths of the screens that were put on screen, in order */
  shown: string[]
  /** paths of every navigation attempted, refused ones included */
  attempts: string[]
}

function harness(signedIn = true): Harness {
  const storage = memoryStorage()
  const session = {
    isAuthenticated: signedIn,
    isPasswordChoicePending: false,
    requirePasswordChoice() {
      session.isPasswordChoicePending = true
    },
    restores: 0,
    failNext: false,
    // Being async, it turns the throw into a rejected promise, which the guard awaits. The flag is
    // cleared before the throw, so the following call succeeds.
    async initializeAuth() {
      session.restores++
      if (session.failNext) {
        session.failNext = false
        throw new Error('session unavailable')
      }
    },
  }
  const router = createAppRouter({
    history: createMemoryHistory(),
    routes: journeyRoutes,
    session: () => session,
    storage,
  })
  const shown: string[] = []
  const attempts: string[] = []
  // afterEach also runs for a navigation the guard refused with false, then with a failure as its
  // third argument. A redirected navigation reports its final target, so the address first asked
  // for does not appear in attempts.
  router.afterEach((to, _from, failure) => {
    attempts.push(to.fullPath)
    if (!failure) shown.push(to.fullPath)
  })
  return { router, storage, session, shown, attempts }
}

/** Lets the history steps, their timers and the navigations they start run out. */
async function settle(): Promise<void> {
  // skipBack waits on a 0 ms timer and the navigation it starts is asynchronous, so one turn of
  // the timers is not enough. Twenty rounds leave room for several refused steps in a row; the
  // longest journey here refuses two.
  for (let round = 0; round < 20; round++) await new Promise((resolve) => setTimeout(resolve, 0))
}

/** Settles, then checks that the history has come to rest (no refuse-and-step loop). */
async function settleAtRest(attempts: string[]): Promise<void> {
  await settle()
  // A loop of refusing and stepping would add attempts during the second settle, so an unchanged
  // count means the history is at rest.
  const count = attempts.length
  await settle()
  expect(attempts.length).toBe(count)
}

describe('navigation guard on the router', () => {
  // The redirect from '/' to '/spaces' keeps the hash, so the guard still finds the fragment. With
  // type=invite and a session it leads to /choose-password; without a session the fragment is
  // dropped and /spaces then falls to /login. An ordinary fragment such as #section stays in the
  // address.
  it.each([
    ['/', true, '/spaces'],
    ['/', false, '/login'],
    ['/login', true, '/spaces'],
    ['/spaces', false, '/login'],
    ['/no/such/page', false, '/login'],
    ['/no/such/page', true, '/no/such/page'],
    ['/#access_token=abc&expires_in=3600&refresh_token=def&token_type=bearer&type=invite', true, '/choose-password'],
    ['/#access_token=abc&expires_in=3600&refresh_token=def&token_type=bearer&type=signup', true, '/choose-password'],
    [
      '/spaces#access_token=abc&expires_in=3600&refresh_token=def&token_type=bearer&type=recovery',
      true,
      '/choose-password',
    ],
    ['/#access_token=abc&refresh_token=def&token_type=bearer', true, '/spaces'],
    ['/#access_token=abc&refresh_token=def&token_type=bearer&type=invite', false, '/login'],
    ['/spaces#error=access_denied&error_code=otp_expired&error_description=Link+expired', false, '/login?link=invalid'],
    ['/spaces#error=access_denied&error_code=otp_expired&error_description=Link+expired', true, '/spaces'],
    ['/spaces#section', true, '/spaces#section'],
  ])('opening %s (signed in: %s) shows %s', async (path, signedIn, expected) => {
    const { router } = harness(signedIn)
    await router.push(path)
    expect(router.currentRoute.value.fullPath).toBe(expected)
  })

  it('keeps a person signed in by an e-mail link on the password screen until they choose one', async () => {
    const { router, session } = harness(true)
    await router.push('/#access_token=abc&expires_in=3600&refresh_token=def&token_type=bearer&type=invite')
    await router.push('/spaces/s1')
    expect(router.currentRoute.value.fullPath).toBe('/choose-password')
    // Nothing in the guard clears this flag, so the test does it to mark the choice as made.
    session.isPasswordChoicePending = false
    await router.push('/spaces/s1')
    expect(router.currentRoute.value.fullPath).toBe('/spaces/s1')
  })

  it('shares one session restore with every navigation and retries after a failure', async () => {
    const { router, session } = harness()
    session.failNext = true
    // The guard awaits the restore, so its rejection passes through to push and the router stays
    // on its nameless start location.
    await expect(router.push('/spaces')).rejects.toThrow('session unavailable')
    expect(router.currentRoute.value.name).toBeUndefined()
    await router.push('/spaces')
    expect(router.currentRoute.value.name).toBe('spaces')
    // One call per push: neither is redirected, so the guard runs once for each.
    expect(session.restores).toBe(2)
  })

  it('passes back steps over the detail entries left behind the home button', async () => {
    const { router, storage, shown, attempts } = harness()
    await router.push('/spaces')
    await router.push('/spaces/s1')
    await router.push('/spaces/s1/zones/z1')
    await router.push('/items/i1?spaceId=s1&zoneId=z1')
    // The header's back-to-spaces button.
    setHistoryReset(storage)
    // Replaces the item entry, leaving the history as /spaces, /spaces/s1, /spaces/s1/zones/z1,
    // /spaces with the last one current. This navigation starts on item-detail, so historyDecision
    // gives 'none' and the flag stays set.
    await router.replace('/spaces')
    shown.length = 0
    attempts.length = 0

    router.back()
    await settleAtRest(attempts)
    // A refused step leaves the current route on spaces, so the next step is judged from the list
    // again: the zone and the space are skipped, and the first /spaces entry is let in.
    expect(attempts).toEqual(['/spaces/s1/zones/z1', '/spaces/s1', '/spaces'])
    expect(router.currentRoute.value.fullPath).toBe('/spaces')
    expect(router.options.history.location).toBe('/spaces')
    expect(shown.every((path) => path === '/spaces')).toBe(true)

    // Forward into the space entry is refused too and steps back again, without a loop.
    attempts.length = 0
    // The history now stands on its first entry, so forward leads to /spaces/s1.
    router.forward()
    await settleAtRest(attempts)
    expect(attempts).toEqual(['/spaces/s1', '/spaces'])
    expect(router.currentRoute.value.fullPath).toBe('/spaces')
    expect(router.options.history.location).toBe('/spaces')
    expect(shown.every((path) => path === '/spaces')).toBe(true)
    expect(storage.values.get(HISTORY_RESET_KEY)).toBe('1')
  })

  it('ends the reset when a detail screen is opened from the spaces list', async () => {
    const { router, storage, shown } = harness()
    await router.push('/spaces')
    await router.push('/spaces/s1')
    setHistoryReset(storage)
    await router.replace('/spaces')

    // A push is no history step, so going from the list to a detail yields 'end-reset' and removes
    // the flag.
    await router.push('/spaces/s2')
    expect(storage.values.has(HISTORY_RESET_KEY)).toBe(false)

    router.back()
    await settle()
    // This forward step from the list into a detail would be refused if the flag were still set.
    router.forward()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/spaces/s2')
    expect(shown.slice(-3)).toEqual(['/spaces/s2', '/spaces', '/spaces/s2'])
  })

  it('leaves ordinary back steps alone while no reset is in force', async () => {
    const { router, shown } = harness()
    await router.push('/spaces')
    await router.push('/spaces/s1')
    await router.push('/spaces/s1/zones/z1')
    // The step goes from one detail to another, which historyDecision answers with 'none' before
    // it looks at the flag.
    router.back()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/spaces/s1')
    expect(shown.at(-1)).toBe('/spaces/s1')
  })
})

describe('screen code fetched while the session is restored', () => {
  it.each([
    ['a signed-in user opening the spaces list', '/spaces', true, 1],
    ['a visitor sent to the login screen', '/spaces', false, 0],
  ])(
    'for %s (%s), the screen code loads before the restore ends only when someone is signed in',
    async (_case, path, signedIn, loads) => {
      let finishRestore: () => void = () => undefined
      const restore = new Promise<void>((resolve) => (finishRestore = resolve))
      let screenLoads = 0
      const session = {
        isAuthenticated: signedIn,
        initializeAuth: () => restore,
        // Answers while initializeAuth is still pending, which is the gap the preloading uses.
        whenSessionKnown: async () => signedIn,
      }
      // A function without displayName, so preloadScreens takes it for a loader and calls it.
      const lazyScreen = async () => {
        screenLoads++
        return Screen
      }
      const routes: RouteRecordRaw[] = [
        { path: '/login', name: 'login', component: Screen, meta: { guestOnly: true } },
        { path: '/spaces', name: 'spaces', component: lazyScreen, meta: { requiresAuth: true } },
      ]
      const router = createAppRouter({
        history: createMemoryHistory(),
        routes,
        session: () => session,
        storage: memoryStorage(),
      })

      const navigation = router.push(path)
      await settle()
      // Counted before the restore ends, since the router calls the loader itself once the guard
      // lets the navigation through.
      expect(screenLoads).toBe(loads)
      finishRestore()
      await navigation
    },
  )
})
