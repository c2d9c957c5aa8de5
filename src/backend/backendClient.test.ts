import { afterEach, describe, expect, it } from 'vitest'
import * as authService from '@/accounts/authService'
import * as categoriesService from '@/ideas/categoriesService'
import * as itemsService from '@/ideas/itemsService'
import * as zonesService from '@/ideas/zonesService'
import * as spacesService from '@/spaces/spacesService'
import { createBackendClient, getBackendClient, setBackendClient } from './backendClient'

const KEY = `sb_publishable_${'x'.repeat(31)}`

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
