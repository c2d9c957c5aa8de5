/** The part of a store's state that every action frame drives. */
export interface ActionState {
  isLoading: boolean
  errorMessage: string
}

/** The message to show for a failure of any kind. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message
    if (typeof message === 'string') return message
  }
  return String(error)
}

export interface ActionOptions {
  /** Leaves the loading flag alone, for a change made in place that must not blank the screen. */
  quiet?: boolean
}

/**
 * Runs one store action: marks the store busy and clears its last failure, does the
 * work, keeps the failure's message and throws the failure on, and always ends busy.
 * Pass the store itself (options stores: `this`; setup stores: a `reactive` of the refs).
 */
export async function runAction<T>(
  store: ActionState,
  work: () => Promise<T> | T,
  { quiet = false }: ActionOptions = {},
): Promise<T> {
  if (!quiet) store.isLoading = true
  store.errorMessage = ''
  try {
    return await work()
  } catch (error) {
    store.errorMessage = failureMessage(error)
    throw error
  } finally {
    if (!quiet) store.isLoading = false
  }
}
