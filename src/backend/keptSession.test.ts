/*
 * Checks the decision taken before the client library is loaded: whether this page may hold a
 * session. Each case passes its own storage and fragment, so neither the real browser storage nor
 * the address is read.
 */
import { describe, expect, it } from 'vitest'
import { mayHoldSession, sessionStorageKey } from './keptSession'

const URL_OF_BACKEND = 'https://abcdefghijklmnop.supabase.co'
/**
 * Answers null for an absent key, as Storage.getItem does; mayHoldSession compares with null, so
 * even the value '{}' counts as a kept session.
 */
const kept = (entries: Record<string, string>) => ({ getItem: (key: string) => entries[key] ?? null })

describe('mayHoldSession', () => {
  it.each([
    ['nothing is kept', { storage: kept({}), hash: '' }, false],
    [
      'a session is kept for this backend',
      { storage: kept({ 'sb-abcdefghijklmnop-auth-token': '{}' }), hash: '' },
      true,
    ],
    ['a session is kept for another backend only', { storage: kept({ 'sb-other-auth-token': '{}' }), hash: '' }, false],
    ['an e-mail link hands one over', { storage: kept({}), hash: '#access_token=a&refresh_token=b&type=invite' }, true],
    [
      'an e-mail link reports a failure',
      { storage: kept({}), hash: '#error=access_denied&error_description=Expired' },
      true,
    ],
    ['the address has an ordinary fragment', { storage: kept({}), hash: '#section' }, false],
    ['there is no storage to look in', { storage: null, hash: '' }, true],
  ])('when %s: %s', (_case, page, expected) => {
    expect(mayHoldSession(URL_OF_BACKEND, page)).toBe(expected)
  })

  it('leaves the decision to the library without a backend address', () => {
    expect(mayHoldSession(undefined, { storage: kept({}), hash: '' })).toBe(true)
  })

  it('names the key after the first label of the host', () => {
    expect(sessionStorageKey('http://127.0.0.1:54321')).toBe('sb-127-auth-token')
  })
})
