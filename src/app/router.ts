/*
 * Assembles the router: the history is wrapped for step tracking before createRouter takes it, and
 * the guard gets the same tracker, so the history steps it asks about are the ones this router
 * receives.
 */
import { createRouter, createWebHistory, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router'
import { routes as appRoutes } from './routes'
import { scrollBehavior } from './scrollBehavior'
import { installNavigationGuard, type GuardSession } from './navigationGuard'
import { trackHistorySteps } from './historyStep'
import type { KeyValueStorage } from './browserStorage'

export interface AppRouterOptions {
  session: () => GuardSession
  /** browser history unless given (tests pass a memory history) */
  history?: RouterHistory
  routes?: RouteRecordRaw[]
  storage?: KeyValueStorage | null
  /**
   * runs the delayed step of skipBack; a 0 ms timer unless given
   */
  schedule?: (run: () => void) => void
}

export function createAppRouter(options: AppRouterOptions): Router {
  const tracker = trackHistorySteps(options.history ?? createWebHistory(), options.schedule)
  const router = createRouter({
    history: tracker.history,
    routes: options.routes ?? appRoutes,
    scrollBehavior,
  })
  installNavigationGuard(router, { tracker, session: options.session, storage: options.storage })
  return router
}
