import type { RouterHistory } from 'vue-router'

/**
 * Wraps the router's history so the shell knows when a navigation comes from the
 * user moving through the history (back or forward), and so a refused history step
 * can continue one entry further back instead of being restored.
 */
export interface HistoryStepTracker {
  /** The history to give the router. */
  readonly history: RouterHistory
  /** True between a reported history step and the end of the navigation that follows. */
  readonly isHistoryStep: boolean
  /** Called after every navigation, completed or not. */
  endHistoryStep(): void
  /**
   * Steps one entry back on a 0 ms timer. The router's own restoring of the refused
   * entry is dropped in the meantime: restoring it and then stepping back would land on
   * the refused entry again, and the back steps would never get past it.
   */
  skipBack(): void
}

export function trackHistorySteps(
  inner: RouterHistory,
  schedule: (run: () => void) => void = (run) => setTimeout(run, 0),
): HistoryStepTracker {
  let historyStep = false
  let skipPending = false

  const listen: RouterHistory['listen'] = (callback) =>
    inner.listen((to, from, info) => {
      historyStep = true
      callback(to, from, info)
    })

  const go: RouterHistory['go'] = (delta, triggerListeners) => {
    // A silent go is the router putting the address back after a refused step.
    if (skipPending && triggerListeners === false) return
    inner.go(delta, triggerListeners)
  }

  const history = new Proxy(inner, {
    get(target, key) {
      if (key === 'listen') return listen
      if (key === 'go') return go
      return Reflect.get(target, key)
    },
  })

  return {
    history,
    get isHistoryStep() {
      return historyStep
    },
    endHistoryStep() {
      historyStep = false
    },
    skipBack() {
      historyStep = false
      skipPending = true
      schedule(() => {
        skipPending = false
        inner.go(-1)
      })
    },
  }
}
