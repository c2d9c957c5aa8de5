/** The part of the Web Storage API the shell uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/**
 * The browser's local or session storage, or null where there is none or it is
 * blocked (reading `window.localStorage` throws when the user disabled storage).
 */
export function browserStorage(kind: 'localStorage' | 'sessionStorage'): KeyValueStorage | null {
  try {
    return typeof window === 'undefined' ? null : (window[kind] ?? null)
  } catch {
    return null
  }
}

/** Reads a key; a storage that fails to answer reads as empty. */
export function readStored(storage: KeyValueStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null
  } catch {
    return null
  }
}

/** Writes a key; a full or blocked storage only loses the value, never the action. */
export function writeStored(storage: KeyValueStorage | null, key: string, value: string | null): void {
  try {
    if (value === null) storage?.removeItem(key)
    else storage?.setItem(key, value)
  } catch {
    // The preference still applies for this page; it just will not survive a reload.
  }
}
