import { browserStorage, readStored, writeStored, type KeyValueStorage } from './browserStorage'

/**
 * The home history reset: after the header's back-to-spaces button, back steps from
 * the spaces list pass over the detail screens left behind it. The flag lives in
 * session storage so it survives a reload of the tab.
 */
export const HISTORY_RESET_KEY = 'lunavo-home-history-reset'

/** The screens the reset passes over. */
export const DETAIL_ROUTES: ReadonlySet<string> = new Set(['space-detail', 'zone-detail', 'trip-detail', 'item-detail'])

export function isDetailRoute(name: unknown): boolean {
  return typeof name === 'string' && DETAIL_ROUTES.has(name)
}

function flagStorage(storage?: KeyValueStorage | null): KeyValueStorage | null {
  return storage === undefined ? browserStorage('sessionStorage') : storage
}

export function isHistoryResetSet(storage?: KeyValueStorage | null): boolean {
  return readStored(flagStorage(storage), HISTORY_RESET_KEY) === '1'
}

export function setHistoryReset(storage?: KeyValueStorage | null): void {
  writeStored(flagStorage(storage), HISTORY_RESET_KEY, '1')
}

export function clearHistoryReset(storage?: KeyValueStorage | null): void {
  writeStored(flagStorage(storage), HISTORY_RESET_KEY, null)
}
