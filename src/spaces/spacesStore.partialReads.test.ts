/*
 * Checks the store's two narrow reads, loadSpaceMembers and loadSpaceZonesAndCategories, against a
 * running test backend: which tables and procedures they ask for, what they put in the store and
 * what they leave there. The tests build accounts and spaces through the service and the signed-in
 * client, then call a store made on a new Pinia and compare its state with what the service or the
 * inserts returned. The client and spaceImageColumn.isAvailable are module-wide state shared with
 * the service, so hooks put them back after the tests that change them.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/support/backend'
import { signedInClientWithFetch, signedInWithPrivateSpace } from '../../tests/support/clients'
import { withoutSpaceImage } from '../../tests/support/olderSchemas'
import { setBackendClient, type BackendClient } from '@/backend/backendClient'
import { createZone } from '@/ideas/zonesService'
import * as spacesService from './spacesService'
import { useSpacesStore } from './spacesStore'

// The trip, zone and item screens open a space with only the lists they show.

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
// When the backend fails to start, backend stays undefined; the optional call then keeps that
// failure from being followed by a TypeError here.
afterAll(() => backend?.stop())
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  vi.restoreAllMocks()
  // Without a client left in the shared slot, a later test cannot go on as this test's user; it
  // has to sign in for itself.
  setBackendClient(null)
})

/** What a client asks for: tables and procedures, in the order asked. */
function watchRequests(client: BackendClient) {
  // Both spies record and still pass the call on, so the answers stay real. They see what happens
  // after this point, which is why tests prepare their data before calling watchRequests.
  const from = vi.spyOn(client, 'from')
  const rpc = vi.spyOn(client, 'rpc')
  // The names are sorted because requests sent side by side have no order worth fixing. A table
  // asked twice appears twice, so a repeated read also breaks an exact comparison.
  return () => [...from.mock.calls.map(([table]) => table), ...rpc.mock.calls.map(([name]) => `rpc/${name}`)].sort()
}

/** A shared space with a zone holding a pictured item of a category, and a pending invitation. */
async function filledSharedSpace() {
  const account = await signedInWithPrivateSpace(backend)
  const friend = await backend.signUp()
  const { space } = await spacesService.createSharedSpace('Porto', friend.email, account.userId)
  await spacesService.inviteSpaceMember(space.id, 'waiting@example.test')
  const zone = await createZone({ spaceId: space.id, name: 'Ribeira', createdBy: account.userId })
  const { data: category } = await account.client
    .from('categories')
    .insert({ space_id: space.id, name: 'Vinho', created_by: account.userId })
    .select('id, name')
    .single()
  // This item gives the zone a category for its summary. Without it a full read would show an
  // empty summary too, and tests could not tell the full read from a partial one.
  await account.client.from('items').insert({
    space_id: space.id,
    zone_id: zone.id,
    title: 'Cave',
    category_id: category!.id,
    image_url: 'https://img.test/cave.jpg',
  })
  return { ...account, friend, space, zone, category: category! }
}

describe('loadSpaceMembers', () => {
  it('reads a shared space and its people beside it, and nothing else of the space', async () => {
    const { client, userId, friend, space } = await filledSharedSpace()
    // Read before the watch begins, so this call to get_space_members is not counted as the
    // store's.
    const people = await spacesService.getSpaceMembers(space.id)
    const asked = watchRequests(client)
    const store = useSpacesStore()

    await expect(store.loadSpaceMembers(space.id)).resolves.toEqual(people)

    expect(asked()).toEqual(['rpc/get_space_members', 'spaces'])
    expect(store.currentSpace).toEqual(space)
    expect(store.membersList.map((member) => [member.id, member.role])).toEqual([
      [userId, 'owner'],
      [friend.userId, 'member'],
    ])
  })

  it('shows nobody for a private space, as the full read of the space does', async () => {
    const { privateSpace } = await signedInWithPrivateSpace(backend)
    const store = useSpacesStore()

    await expect(store.loadSpaceMembers(privateSpace.id)).resolves.toEqual([])

    expect(store.currentSpace).toEqual(privateSpace)
    expect(store.membersList).toEqual([])
    expect(store.errorMessage).toBe('')
  })

  // getSpaceMembers turns a backend error into the spacePeople failure. That refusal has to reach
  // the caller and the store's message while the space opened before keeps its place.
  it('fails with the people message for a space the user is not in, keeping the open space', async () => {
    const { userId } = await signedInWithPrivateSpace(backend)
    const { space: open } = await spacesService.createSharedSpace('Braga', 'a@example.test', userId)
    const stranger = await backend.signUp()
    // The admin client makes the row because the signed-in user must have no part in the space.
    const strangers = (
      await backend.admin().from('spaces').insert({ name: 'X', owner_id: stranger.userId }).select('id').single()
    ).data!
    const store = useSpacesStore()
    await store.loadSpaceMembers(open.id)

    await expect(store.loadSpaceMembers(strangers.id)).rejects.toThrow('spacePeople')

    expect(store.currentSpace?.id).toBe(open.id)
    expect(store.membersList.map((member) => member.id)).toEqual([userId])
    expect([store.errorMessage, store.isLoading]).toEqual(['spacePeople', false])
  })
})

describe('loadSpaceZonesAndCategories', () => {
  it('reads the space, its zones and its categories at once, without items or people', async () => {
    const { client, space, zone, category } = await filledSharedSpace()
    const asked = watchRequests(client)
    const store = useSpacesStore()

    await expect(store.loadSpaceZonesAndCategories(space.id)).resolves.toEqual(space)

    expect(asked()).toEqual(['categories', 'spaces', 'zones'])
    expect(store.currentSpace).toEqual(space)
    // The fixture selected just id and name of the category, so the other columns of the stored
    // row are left out of the comparison.
    expect(store.categoriesList).toEqual([expect.objectContaining(category)])
    // No summary was read for a space not open before.
    expect(store.zonesList).toEqual([{ ...zone, categories_summary: [], thumbnail_url: '' }])
  })
})

it('keeps the lists a partial read leaves out while the same space stays open, and empties them for another', async () => {
  const { privateSpace, space, zone, category } = await filledSharedSpace()
  const store = useSpacesStore()
  await store.loadSpaceContent(space.id)
  const full = {
    zones: store.zonesList,
    categories: store.categoriesList,
    members: store.membersList,
    invitations: store.pendingInvitationsList,
  }
  // Guards the comparison below: had the full read left the summary or the invitations empty,
  // finding them unchanged would prove nothing.
  expect(full.zones[0]).toMatchObject({ id: zone.id, categories_summary: [category] })
  expect(full.invitations).toHaveLength(1)
  expect(store.contentSpaceId).toBe(space.id)

  await store.loadSpaceMembers(space.id)
  await store.loadSpaceZonesAndCategories(space.id)
  // The zones read brings no summaries, so equality here also means that the summaries from the
  // full read were carried over to the zones read again.
  expect({
    zones: store.zonesList,
    categories: store.categoriesList,
    members: store.membersList,
    invitations: store.pendingInvitationsList,
  }).toEqual(full)
  expect(store.contentSpaceId).toBe(space.id)

  await store.loadSpaceMembers(privateSpace.id)
  expect(store.currentSpace).toEqual(privateSpace)
  // contentSpaceId names the space whose full content is loaded. A partial read of another space
  // clears it, and the lists of the former space go with it.
  expect(store.contentSpaceId).toBe('')
  expect([store.zonesList, store.categoriesList, store.membersList, store.pendingInvitationsList]).toEqual([
    [],
    [],
    [],
    [],
  ])
})

it('lets the space asked for last fill the store when a partial read of another answers later', async () => {
  const account = await signedInWithPrivateSpace(backend)
  const { space: other } = await spacesService.createSharedSpace('Évora', 'e@example.test', account.userId)
  await createZone({ spaceId: other.id, name: 'Sé', createdBy: account.userId })
  // The promise's executor runs at once and replaces this empty function, so release is ready
  // before any request is held.
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  const slowZonesOfOther: typeof fetch = async (input, init) => {
    const response = await fetch(input, init)
    // The backend has already answered here; the answer is merely kept from the client. Matching
    // on the space id lets the zones of other spaces through.
    if (String(input).includes('/rest/v1/zones') && String(input).includes(other.id)) await held
    return response
  }
  setBackendClient(await signedInClientWithFetch(backend, account, slowZonesOfOther))
  const store = useSpacesStore()

  const late = store.loadSpaceZonesAndCategories(other.id)
  // Runs from start to end while the first read still waits for its zones, which makes the earlier
  // request the later answer.
  await store.loadSpaceMembers(account.privateSpace.id)
  release()
  await late

  expect(store.currentSpace?.id).toBe(account.privateSpace.id)
  // The other space has the zone Sé, so an empty list shows that the late answer was dropped.
  expect(store.zonesList).toEqual([])
})

describe('partial reads on a backend whose spaces have no picture column', () => {
  let older: TestBackend
  beforeAll(async () => {
    older = await startTestBackend({ extraSql: withoutSpaceImage })
  })
  afterAll(() => older?.stop())
  afterEach(() => {
    // The service remembers a missing column for the rest of the run, so the flag is raised again
    // for whatever test comes next.
    spacesService.spaceImageColumn.isAvailable = true
  })

  it('reads the space again without the column and opens it', async () => {
    const { userId, privateSpace } = await signedInWithPrivateSpace(older)
    // Lowered so that the setup reads spaces without the column, then raised so that the store's
    // own read is the one that meets the missing column.
    spacesService.spaceImageColumn.isAvailable = false
    const { space } = await spacesService.createSharedSpace('Beja', 'b@example.test', userId)
    spacesService.spaceImageColumn.isAvailable = true
    const store = useSpacesStore()

    await store.loadSpaceMembers(space.id)
    // The flag falls only when a request has failed on the column, so this proves the retry took
    // place.
    expect(spacesService.spaceImageColumn.isAvailable).toBe(false)
    expect(store.currentSpace).toMatchObject({ id: space.id, name: 'Beja' })
    expect(store.currentSpace).not.toHaveProperty('image_url')
    expect(store.membersList.map((member) => member.id)).toEqual([userId])

    // Raised once more, so the second kind of partial read has to go through the same retry.
    spacesService.spaceImageColumn.isAvailable = true
    await store.loadSpaceZonesAndCategories(privateSpace.id)
    expect(store.currentSpace).toMatchObject({ id: privateSpace.id, type: 'private' })
  })
})
