/*
 * Two overlapping loads of different spaces run against a test backend, with the fetch wrapper
 * delaying the first space's zones so that its answer comes last. The store must end up showing
 * the second space.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/support/backend'
import { signedInClientWithFetch } from '../../tests/support/clients'
import { setBackendClient } from '@/backend/backendClient'
import { createZone } from '@/ideas/zonesService'
import { createSharedSpace, ensurePrivateSpace } from './spacesService'
import { useSpacesStore } from './spacesStore'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend?.stop())
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => setBackendClient(null))

it('keeps the content of the space opened last when an earlier load answers last', async () => {
  const account = await backend.signUp()
  let slowSpace = ''
  const slowFirstRead: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    // Does nothing until the test sets slowSpace, so the setup requests run at full speed.
    // Clearing it before the wait means one request is held, not each later one.
    if (slowSpace && url.includes('/rest/v1/zones?') && url.includes(slowSpace)) {
      slowSpace = ''
      await new Promise((resolve) => setTimeout(resolve, 300))
    }
    return fetch(input, init)
  }
  setBackendClient(await signedInClientWithFetch(backend, account, slowFirstRead))
  const first = (await ensurePrivateSpace(account.userId))!.id
  const { space: second } = await createSharedSpace('Amigos', 'amiga@example.test', account.userId)
  await createZone({ spaceId: first, name: 'Lisboa', createdBy: account.userId })
  await createZone({ spaceId: second.id, name: 'Madrid', createdBy: account.userId })
  const store = useSpacesStore()

  slowSpace = first
  // Left unawaited on purpose: it takes load number 1 at once, and the next call takes 2. When the
  // delayed answer arrives, 1 no longer matches the counter and nothing is written.
  const older = store.loadSpaceContent(first)
  await store.loadSpaceContent(second.id)
  await older

  expect(store.currentSpace?.id).toBe(second.id)
  expect(store.zonesList.map((zone) => zone.name)).toEqual(['Madrid'])
})
