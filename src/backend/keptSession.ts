import { backendBase } from './settings'

/**
 * What can be told about the session before the client library is loaded, so a visitor's first
 * screen does not wait for it. These follow the library's own rules (auth-js, implicit flow).
 */

/** The browser-storage key under which the client library keeps the session for a backend. */
export function sessionStorageKey(url: string): string {
  return `sb-${backendBase(url).hostname.split('.')[0]}-auth-token`
}

/**
 * Whether an address fragment is the session hand-over of an e-mail link
 * ("#access_token=…&refresh_token=…" or "#error=…&error_description=…"), which the client
 * library reads when it starts.
 */
export function isSessionFragment(hash: string): boolean {
  const params = new URLSearchParams(hash.replace(/^#/, ''))
  return params.has('access_token') || params.has('refresh_token') || params.has('error_description')
}

interface Page {
  storage?: Pick<Storage, 'getItem'> | null
  hash?: string
}

function currentPage(): Page {
  try {
    return { storage: globalThis.localStorage ?? null, hash: globalThis.location?.hash ?? '' }
  } catch {
    return { storage: null, hash: '' } // storage refused (privacy settings): let the library decide
  }
}

/**
 * Whether this page may hold a session: one kept under the library's key for `url`, or one
 * handed over in the address. Without a backend address or browser storage to look in, the
 * answer is yes, and the library itself decides.
 */
export function mayHoldSession(url: string | undefined, page: Page = currentPage()): boolean {
  if (!url || !page.storage) return true
  if (isSessionFragment(page.hash ?? '')) return true
  return page.storage.getItem(sessionStorageKey(url)) !== null
}
