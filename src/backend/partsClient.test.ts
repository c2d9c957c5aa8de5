/*
 * Compares the connection assembled from library parts with the whole client that createClient
 * makes, which serves as the reference. The first group compares the storage keys without a
 * server. The second runs the same sign-in, queries and sign-out through both clients against a
 * test backend and compares the answers and the request headers. A stubbed global fetch does the
 * recording and passes each request on.
 */
import { createClient } from '@supabase/supabase-js'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/support/backend'
import { createPartsClient } from './partsClient'

const KEY = `sb_publishable_${'x'.repeat(31)}`

describe('the connection made of the client library parts', () => {
  // The last two addresses differ by the trailing slash alone, which backendBase evens out before
  // anything is resolved against it.
  it.each(['http://127.0.0.1:54321', 'https://abcdefghijklmnop.supabase.co', 'https://abcdefghijklmnop.supabase.co/'])(
    'keeps the session for %s under the key the whole client uses',
    (url) => {
      const whole = createClient(url, KEY, { auth: { autoRefreshToken: false } })
      const parts = createPartsClient(url, KEY)
      // Stops the refresh timer, which would otherwise outlive the test; the whole client above is
      // created without one.
      parts.auth.stopAutoRefresh()
      // storageKey is not part of the public type, hence the casts on both sides.
      expect((parts.auth as unknown as { storageKey: string }).storageKey).toBe(
        (whole.auth as unknown as { storageKey: string }).storageKey,
      )
    },
  )

  describe('against the backend', () => {
    let backend: TestBackend
    beforeAll(async () => {
      backend = await startTestBackend()
    })
    afterAll(() => backend?.stop())
    afterEach(() => vi.unstubAllGlobals())

    /** The headers of every request either client sends, by path. */
    function recordHeaders() {
      const seen: Array<{ path: string; headers: Record<string, string> }> = []
      // Taken before the stub is installed, since the stub calls it; looking up globalThis.fetch
      // inside the stub would make it call itself.
      const realFetch = globalThis.fetch
      vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
        const url = new URL(input instanceof Request ? input.url : String(input))
        // Passing through Headers lowercases the names, so the two clients compare equal whatever
        // case they write them in.
        const headers = Object.fromEntries(
          new Headers(init?.headers ?? (input instanceof Request ? input.headers : {})),
        )
        seen.push({ path: url.pathname, headers })
        return realFetch(input, init)
      })
      return seen
    }

    it('asks the backend exactly as the whole client does, signed in or not', async () => {
      const account = await backend.signUp()
      // The same steps run for both clients, ending with a query after sign-out, so requests with
      // a session and without one are both recorded.
      const run = async (client: Pick<ReturnType<typeof createPartsClient>, 'auth' | 'from' | 'rpc'>) => {
        const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password })
        if (error) throw error
        const profile = await client.from('profiles').select('id, email').eq('id', account.userId).single()
        const members = await client.rpc('get_members_of_my_spaces')
        await client.auth.signOut()
        const anonymous = await client.from('profiles').select('id')
        // A failed procedure call yields its error here, so the two clients must also fail alike.
        return { profile: profile.data, members: members.error ?? members.data, anonymous: anonymous.data }
      }
      const wholeSeen = recordHeaders()
      const whole = await run(createClient(backend.url, backend.publishableKey, { auth: { persistSession: false } }))
      // The first stub has to go before the second recording starts; otherwise the new one would
      // wrap it, and the second client's requests would be added to wholeSeen too.
      vi.unstubAllGlobals()
      const partsSeen = recordHeaders()
      const parts = await run(createPartsClient(backend.url, backend.publishableKey))

      expect(parts).toEqual(whole)
      expect(parts.profile).toEqual({ id: account.userId, email: account.email })
      // Reduces each request to what can be equal across two sign-ins. A session token differs
      // each time, so a value of three dot-separated pieces becomes a fixed phrase, while any
      // other authorization is compared as it is. Of the client info, the text before the first
      // semicolon counts.
      const shape = (seen: typeof wholeSeen) =>
        seen.map(({ path, headers }) => ({
          path,
          names: Object.keys(headers).sort(),
          authorization: headers.authorization?.split('.').length === 3 ? 'a session token' : headers.authorization,
          client: headers['x-client-info']?.split(';')[0],
        }))
      expect(shape(partsSeen)).toEqual(shape(wholeSeen))
    })

    // The functions client is made anew at each access to parts.functions, yet its requests go
    // through the same fetch wrapper, which asks auth for the current token.
    it('calls functions with the session, as the whole client does', async () => {
      const account = await backend.signUp()
      const parts = createPartsClient(backend.url, backend.publishableKey)
      await parts.auth.signInWithPassword({ email: account.email, password: account.password })
      const { error } = await parts.functions.invoke('manage-space-invite', { body: {} })
      // refused for what it asks, not for who asks
      expect(error?.context?.status).toBe(400)
      await parts.auth.signOut()
    })
  })
})
