/*
 * Checks two things: how the connection is set, read and refused, and that a client built from the
 * settings shares one session between its parts. The first group needs no server: it passes
 * settings or clients in by hand and expects the services to reject while none is configured. The
 * second starts a test backend, signs up an account and queries it through the lazily made client.
 * The connection is module state shared by all the tests, so it is cleared after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/support/backend'
import * as authService from '@/accounts/authService'
import * as categoriesService from '@/ideas/categoriesService'
import * as itemsService from '@/ideas/itemsService'
import * as zonesService from '@/ideas/zonesService'
import * as spacesService from '@/spaces/spacesService'
import { getBackendAuth } from './backendAuth'
import { createBackendClient, getBackendClient, setBackendClient } from './backendClient'

const KEY = `sb_publishable_${'x'.repeat(31)}`

// Passing null also clears the auth part, because setBackendClient hands its argument on to
// setBackendAuth; a leftover client would let the "not configured" cases reach a backend.
afterEach(() => setBackendClient(null))

describe('the backend connection', () => {
  it.each([
    [{ url: 'http://127.0.0.1:54321', publishableKey: undefined }],
    [{ url: undefined, publishableKey: KEY }],
    [{ url: '', publishableKey: '' }],
  ])('is not created without both settings: %j', (settings) => {
    expect(createBackendClient(settings)).toBeNull()
  })

  it('is the one that was set', () => {
    const client = createBackendClient({ url: 'http://127.0.0.1:54321', publishableKey: KEY })!
    setBackendClient(client)
    expect(getBackendClient()).toBe(client)
  })

  // Each service fetches the connection when called, so none works before one is configured.
  it.each<[string, () => Promise<unknown>]>([
    ['getSession', () => authService.getSession()],
    ['getProfile', () => authService.getProfile('u')],
    ['getSpaces', () => spacesService.getSpaces()],
    ['resolvePendingInvites', () => spacesService.resolvePendingInvites()],
    ['getSpaceMembers', () => spacesService.getSpaceMembers('s')],
    ['inviteSpaceMember', () => spacesService.inviteSpaceMember('s', 'a@example.test')],
    ['getCategoriesBySpaceId', () => categoriesService.getCategoriesBySpaceId('s')],
    ['getZoneContentSummaries', () => zonesService.getZoneContentSummaries('s')],
    ['getItems', () => itemsService.getItems({ spaceId: 's' })],
  ])('%s fails with "Supabase is not configured" without one', async (_operation, run) => {
    await expect(run()).rejects.toThrow('Supabase is not configured')
  })
})

describe('the connection made from the settings', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend()
  })
  // The optional call matters when startTestBackend itself failed: backend is then still unset,
  // and a second error here would only blur the first.
  afterAll(() => backend?.stop())
  afterEach(() => vi.unstubAllEnvs())

  // Signing in loads and uses the auth part alone; the queries loaded after it must go with its session.
  it('queries with the session that its auth part, used first, signed in', async () => {
    // Both settings have to be in place before the connection is first asked for: getBackendClient
    // reads them at the call and keeps the client it makes.
    vi.stubEnv('VITE_SUPABASE_URL', backend.url)
    vi.stubEnv('VITE_SUPABASE_PUBLISHABLE_KEY', backend.publishableKey)
    const account = await backend.signUp()
    const auth = getBackendAuth()
    try {
      const { error } = await auth.signInWithPassword({ email: account.email, password: account.password })
      expect(error).toBeNull()
      const { data } = await getBackendClient().from('profiles').select('id').eq('id', account.userId)

      expect(data).toEqual([{ id: account.userId }])
      // Identity, not equality: two auth objects with like settings could each hold a session of
      // their own, and a sign-in on one would not reach the queries of the other.
      expect(getBackendClient().auth).toBe(auth)
    } finally {
      await auth.signOut()
      auth.stopAutoRefresh()
    }
  })
})
