import type { RouterScrollBehavior } from 'vue-router'

/** How far below the top of the window an address's fragment target comes to rest. */
export const FRAGMENT_OFFSET = 16

/**
 * A fragment scrolls its target into view; every other navigation starts at the top.
 * Earlier positions are deliberately not restored on back or forward steps.
 */
export const scrollBehavior: RouterScrollBehavior = (to) =>
  to.hash ? { el: to.hash, top: FRAGMENT_OFFSET } : { left: 0, top: 0 }
