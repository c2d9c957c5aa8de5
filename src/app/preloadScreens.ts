import type { RouteRecordNormalized } from 'vue-router'

type ScreenLoader = () => Promise<unknown>

/** A screen given as `() => import(...)`, as the route table gives them, not loaded yet. */
const isLoader = (component: unknown): component is ScreenLoader =>
  typeof component === 'function' && !('displayName' in component)

/**
 * Starts fetching the code of the screens of `records`, so it arrives while other work runs
 * (the account preparation); the router later finds the same modules already on their way.
 * A failed fetch is left for the router's own load to report.
 */
export function preloadScreens(records: readonly RouteRecordNormalized[]): void {
  for (const record of records) {
    for (const component of Object.values(record.components ?? {})) {
      if (isLoader(component)) component().catch(() => undefined)
    }
  }
}
