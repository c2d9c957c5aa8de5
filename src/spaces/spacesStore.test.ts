/*
 * Runs the spaces store against a real test backend: listing spaces with their people, opening and
 * leaving them, inviting, changing roles, editing zones and categories, and clearing. The tests
 * sign in, prepare data through the service or a client, call store actions and compare the
 * resulting state. A spy on the client's rpc shows which procedures were asked for, and a client
 * with a held fetch makes one answer arrive late. The client and membersOfMySpacesCall.isAvailable
 * outlive a single store, so hooks reset them; the last block depends on that flag, as its backend
 * lacks the procedure for everyone's people at once.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/support/backend'
import { setBackendClient } from '@/backend/backendClient'
import { createZone } from '@/ideas/zonesService'
import * as spacesService from './spacesService'
import { useSpacesStore } from './spacesStore'
import { signedInClientWithFetch, signedInWithPrivateSpace } from '../../tests/support/clients'
import { withoutMembersOfMySpaces } from '../../tests/support/olderSchemas'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend?.stop())

beforeEach(() => {
  // The store is used outside a component and so takes the active Pinia; a new one for each test
  // means no lists or messages carry over.
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.restoreAllMocks()
  setBackendClient(null)
})

const signedIn = () => signedInWithPrivateSpace(backend)

/**
 * The owner must be the user signed in at that moment, as the service sends the request with the
 * shared client. The default address has no account: such a space has its owner as sole member and
 * one pending invitation. Tests that need a second member pass the address of a signed-up account.
 */
async function sharedSpace(ownerId: string, name = 'Viagem', invited = 'friend@example.test') {
  return (await spacesService.createSharedSpace(name, invited, ownerId)).space
}

/**
 * Names stay in call order and repeats are kept, so toEqual on the result fixes both the sequence
 * and the number of calls.
 */
const rpcNames = (rpc: { mock: { calls: unknown[][] } }) => rpc.mock.calls.map(([name]) => name)

describe('SpacesStore', () => {
  it('lists only the private space without asking for its people', async () => {
    const { client, privateSpace } = await signedIn()
    // Placed after sign-in, so procedures called while the account was set up are not recorded.
    const rpc = vi.spyOn(client, 'rpc')
    const store = useSpacesStore()

    await store.loadSpaces()

    expect(store.spacesList).toEqual([{ ...privateSpace, members: [] }])
    // Rules out the request per space; the single call for all spaces is still allowed, since it
    // starts without knowing which spaces exist.
    expect(rpcNames(rpc)).not.toContain('get_space_members')
  })

  it('reads the people of every shared space in one request beside the spaces', async () => {
    const { client, userId } = await signedIn()
    const friend = await backend.signUp()
    const first = await sharedSpace(userId, 'Açores', friend.email)
    const second = await sharedSpace(userId, 'Algarve')
    const rpc = vi.spyOn(client, 'rpc')
    const store = useSpacesStore()

    await store.loadSpaces()

    // Two shared spaces and still one call: a request per space would add two get_space_members
    // entries. It is checked before the service calls below, which go through the same spy.
    expect(rpcNames(rpc)).toEqual(['get_members_of_my_spaces'])
    const members = Object.fromEntries(store.spacesList.map((space) => [space.name, space.members]))
    // The expected people come from the procedure for one space, so both procedures must agree on
    // the members, their fields and their order.
    expect(members).toEqual({
      'O meu espaço': [],
      Açores: await spacesService.getSpaceMembers(first.id),
      Algarve: await spacesService.getSpaceMembers(second.id),
    })
    expect(members['Açores'].map((m) => [m.email, m.role])).toEqual([
      [expect.any(String), 'owner'],
      [friend.email, 'member'],
    ])
  })

  it('still lists the spaces when the people of one shared space cannot be read', async () => {
    const { client, userId } = await signedIn()
    const unreadable = await sharedSpace(userId, 'Açores')
    const readable = await sharedSpace(userId, 'Algarve')
    // Taken before the spy replaces the method, so the mock can pass other calls on to the
    // backend; calling client.rpc inside the mock would call the mock itself.
    const rpc = client.rpc.bind(client)
    // 42501 is not among the codes the service reads as a missing procedure, so this counts as a
    // failed answer and membersOfMySpacesCall stays available for later tests.
    const refused = { data: null, error: { code: '42501', message: 'refused' } }
    // The answer for all spaces fails too, so each space asks for its own.
    vi.spyOn(client, 'rpc').mockImplementation(((name: string, args: { target_space_id?: string }) =>
      name === 'get_members_of_my_spaces' || args?.target_space_id === unreadable.id
        ? Promise.resolve(refused)
        : rpc(name, args)) as typeof client.rpc)
    const store = useSpacesStore()

    await store.loadSpaces()

    expect(store.errorMessage).toBe('')
    // getSpaces puts private spaces first and then sorts by creation time, hence this order. The
    // unreadable space is listed with nobody, while the other still gets its owner.
    expect(store.spacesList.map((space) => [space.name, space.members.map((m) => m.role)])).toEqual([
      ['O meu espaço', []],
      ['Açores', []],
      ['Algarve', ['owner']],
    ])
    expect(readable.id).toBe(store.spacesList[2].id)
  })

  it('opens a private space without its people and decorates zones without items', async () => {
    const { client, userId, privateSpace } = await signedIn()
    await createZone({ spaceId: privateSpace.id, name: 'Lisboa', createdBy: userId })
    const rpc = vi.spyOn(client, 'rpc')
    const store = useSpacesStore()

    await expect(store.loadSpaceContent(privateSpace.id)).resolves.toEqual(privateSpace)

    // People and invitations are both read by procedure, so an empty list shows that neither was
    // asked for.
    expect(rpcNames(rpc)).toEqual([])
    expect(store.currentSpace).toEqual(privateSpace)
    expect(store.membersList).toEqual([])
    expect(store.pendingInvitationsList).toEqual([])
    // A zone without items still gets both added fields, as an empty list and an empty string
    // rather than undefined.
    expect(store.zonesList).toEqual([
      expect.objectContaining({ name: 'Lisboa', categories_summary: [], thumbnail_url: '' }),
    ])
  })

  it('opens a shared space with its people, invitations and zone summaries', async () => {
    const { client, userId } = await signedIn()
    const space = await sharedSpace(userId, 'Porto', 'waiting@example.test')
    const zone = await createZone({ spaceId: space.id, name: 'Ribeira', createdBy: userId })
    const { data: category } = await client
      .from('categories')
      .insert({ space_id: space.id, name: 'Vinho', created_by: userId })
      .select('id, name')
      .single()
    // One item has a category and no picture, the other a picture and no category. The summary and
    // the thumbnail below therefore come from different items, and neither may depend on a single
    // item having both.
    await client.from('items').insert([
      { space_id: space.id, zone_id: zone.id, title: 'Cave', category_id: category!.id },
      { space_id: space.id, zone_id: zone.id, title: 'Ponte', image_url: 'https://img.test/ponte.jpg' },
    ])
    const store = useSpacesStore()

    await store.loadSpaceContent(space.id)

    // The invited address has no account, so it appears among the invitations and not among the
    // members.
    expect(store.membersList.map((member) => member.id)).toEqual([userId])
    expect(store.pendingInvitationsList.map((invitation) => invitation.invited_email)).toEqual(['waiting@example.test'])
    expect(store.categoriesList.map((c) => c.name)).toEqual(['Vinho'])
    expect(store.zonesList[0]).toMatchObject({
      id: zone.id,
      categories_summary: [category],
      thumbnail_url: 'https://img.test/ponte.jpg',
    })
  })

  it('lets only the space asked for last fill the store, however late an earlier answer comes', async () => {
    const account = await signedIn()
    const first = await sharedSpace(account.userId, 'Évora')
    const second = await sharedSpace(account.userId, 'Beja')
    await createZone({ spaceId: first.id, name: 'Sé', createdBy: account.userId })
    await createZone({ spaceId: second.id, name: 'Castelo', createdBy: account.userId })
    let release = () => {}
    // Stays unresolved until release is called, which lets the test decide when the first space's
    // zones arrive instead of relying on a delay.
    const held = new Promise<void>((resolve) => (release = resolve))
    const slowFirstZones: typeof fetch = async (input, init) => {
      const response = await fetch(input, init)
      // Holds back the answer to one request, the zones of the first space; the second space loads
      // at normal speed through the same client.
      if (String(input).includes('/rest/v1/zones') && String(input).includes(first.id)) await held
      return response
    }
    // Has to be in place before the store sends anything, since the service takes whichever client
    // is set at the time of the call.
    setBackendClient(await signedInClientWithFetch(backend, account, slowFirstZones))
    const store = useSpacesStore()

    const late = store.loadSpaceContent(first.id)
    // The second load is complete before the first is released, so any trace of the first in the
    // store would have to come from its late answer.
    await store.loadSpaceContent(second.id)
    release()
    // The overtaken call still resolves with the space it was asked for; being late costs it the
    // store, not its result.
    await expect(late).resolves.toMatchObject({ id: first.id })

    expect(store.currentSpace?.id).toBe(second.id)
    expect(store.zonesList.map((zone) => zone.name)).toEqual(['Castelo'])

    // Nor may an answer that arrives after sign-out emptied the store.
    const afterSignOut = store.loadSpaceContent(second.id)
    // Runs in the same turn as the call above, before any answer can arrive, so the load is
    // certain to be under way when the store is emptied.
    store.clearSpaces()
    await afterSignOut
    expect([store.currentSpace, store.zonesList]).toEqual([null, []])
  })

  it('keeps the open space when loading another one fails', async () => {
    const { userId } = await signedIn()
    const open = await sharedSpace(userId, 'Braga')
    const stranger = await backend.signUp()
    // Made through the admin client for another account, so the signed-in user is no member and
    // the read of its people is refused.
    const strangers = (
      await backend.admin().from('spaces').insert({ name: 'X', owner_id: stranger.userId }).select('id').single()
    ).data!
    const store = useSpacesStore()
    await store.loadSpaceContent(open.id)

    await expect(store.loadSpaceContent(strangers.id)).rejects.toThrow('spacePeople')

    expect(store.currentSpace?.id).toBe(open.id)
    expect(store.membersList.map((member) => member.id)).toEqual([userId])
    expect(store.errorMessage).toBe('spacePeople')
    // A flag left true after the failure would keep the store looking busy with no request
    // running.
    expect(store.isLoading).toBe(false)
  })

  // Both actions take the same arguments and must leave the same state, so one body serves for the
  // two; what differs is who acts.
  it.each([
    ['deleting', 'deleteSpace'],
    ['leaving', 'leaveSpace'],
  ] as const)('%s the open space empties it, another one leaves it open', async (_case, action) => {
    // The member needs an account before the spaces are shared, as the invitation would otherwise
    // stay pending and there would be nobody to leave.
    const member = await backend.signUp()
    const owner = await signedIn()
    const open = await sharedSpace(owner.userId, 'Aveiro', member.email)
    const other = await sharedSpace(owner.userId, 'Coimbra', member.email)
    // the member leaves; the owner deletes
    if (action === 'leaveSpace') setBackendClient(member.client)
    // leaveSpace in the service skips rows whose role is owner, so the leaving case has to act as
    // the member. The client is switched as well, because the id alone does not change who is
    // signed in.
    const actor = action === 'leaveSpace' ? member.userId : owner.userId
    const store = useSpacesStore()
    await store.loadSpaceContent(open.id)

    // The open space has to survive an action on another one, so this comes first; in the opposite
    // order nothing would be open to lose.
    await store[action](other.id, actor)
    expect(store.currentSpace?.id).toBe(open.id)
    expect(store.membersList).toHaveLength(2)

    await store[action](open.id, actor)
    expect(store.currentSpace).toBeNull()
    expect([store.zonesList, store.categoriesList, store.membersList, store.pendingInvitationsList]).toEqual([
      [],
      [],
      [],
      [],
    ])
    // The list must drop the space too, not just the open view of it.
    expect(store.spacesList.map((space) => space.name)).not.toContain('Aveiro')
  })

  it('changes a role without touching the loading flag, and keeps the failure message', async () => {
    const member = await backend.signUp()
    const owner = await signedIn()
    const space = await sharedSpace(owner.userId, 'Faro', member.email)
    const store = useSpacesStore()
    const loadingSeen: boolean[] = []
    // Notes the flag at the state changes the store reports, across both the successful and the
    // refused role change.
    store.$subscribe(() => loadingSeen.push(store.isLoading))

    const members = await store.updateSpaceMemberRole(space.id, member.userId, 'admin')
    expect(members.find((m) => m.id === member.userId)?.role).toBe('admin')
    expect(store.membersList).toEqual(members)

    // The text is the procedure's own refusal: errorFromResult prefers the backend's message and
    // falls back to spaceRole only when there is none.
    await expect(store.updateSpaceMemberRole(space.id, owner.userId, 'member')).rejects.toThrow(
      'As permissões do dono não podem ser alteradas.',
    )
    expect(store.errorMessage).toBe('As permissões do dono não podem ser alteradas.')
    expect(loadingSeen).not.toContain(true)
  })

  it('invites a person, then reloads the people and the invitations', async () => {
    const { userId } = await signedIn()
    const space = await sharedSpace(userId, 'Nazaré')
    const store = useSpacesStore()

    const result = await store.inviteSpaceMember(space.id, 'Second@Example.test')

    expect(result.invitedEmail).toBe('second@example.test')
    // The first entry comes from creating the space with the helper's default address, so the list
    // holds both the earlier invitation and the new one.
    expect(store.pendingInvitationsList.map((i) => i.invited_email)).toEqual([
      'friend@example.test',
      'second@example.test',
    ])
    expect(store.membersList.map((m) => m.id)).toEqual([userId])
  })

  it('puts an updated open space in place and reloads the list', async () => {
    const { userId } = await signedIn()
    const space = await sharedSpace(userId, 'Óbidos')
    const store = useSpacesStore()
    // Opens the space without loading the list. An entry found in spacesList afterwards can only
    // come from the reload that follows the update.
    await store.loadSpace(space.id)

    // An empty image link is valid and is saved as null, while an empty name would be refused.
    const updated = await store.updateSpace({ spaceId: space.id, name: 'Óbidos medieval', imageUrl: '' })

    expect(store.currentSpace).toEqual(updated)
    expect(store.spacesList.find((s) => s.id === space.id)?.name).toBe('Óbidos medieval')
  })

  it('creates, renames and deletes zones and categories, reloading their lists', async () => {
    const { userId, privateSpace } = await signedIn()
    const spaceId = privateSpace.id
    const store = useSpacesStore()

    const zone = await store.createZone({ spaceId, name: 'Sul', country: '', imageUrl: '', createdBy: userId })
    await store.updateZone({ zoneId: zone.id, spaceId, name: 'Algarve', country: 'Portugal', imageUrl: '' })
    // One entry with the new name shows that the update changed the zone in place; a second row
    // would appear beside it.
    expect(store.zonesList.map((z) => z.name)).toEqual(['Algarve'])
    await store.deleteZone({ zoneId: zone.id, spaceId })
    expect(store.zonesList).toEqual([])

    const category = await store.createCategory({ spaceId, name: 'Praias', icon: '', createdBy: userId })
    await store.updateCategory({ categoryId: category.id, spaceId, name: 'Praia', icon: '🏖' })
    // The category was created with an empty icon, so this also shows that an update can fill it
    // in.
    expect(store.categoriesList.map((c) => [c.name, c.icon])).toEqual([['Praia', '🏖']])
    await store.deleteCategory({ categoryId: category.id, spaceId })
    expect(store.categoriesList).toEqual([])
  })

  it('keeps a validation failure as the error message and leaves the zones as they were', async () => {
    const { userId, privateSpace } = await signedIn()
    const store = useSpacesStore()
    // Gives the list something to lose: with no zone there, an emptied list and an untouched one
    // would look the same.
    await store.createZone({ spaceId: privateSpace.id, name: 'Norte', createdBy: userId })

    // A name of nothing but spaces counts as missing.
    await expect(store.createZone({ spaceId: privateSpace.id, name: '  ', createdBy: userId })).rejects.toThrow(
      'zoneNameRequired',
    )
    expect(store.errorMessage).toBe('zoneNameRequired')
    expect(store.zonesList.map((z) => z.name)).toEqual(['Norte'])
  })

  it('empties every list and both messages on clearSpaces', async () => {
    const { privateSpace } = await signedIn()
    const store = useSpacesStore()
    await store.loadSpaces()
    await store.loadSpaceContent(privateSpace.id)
    // Both messages are set by hand, as the successful loads above leave no failure text for
    // clearSpaces to remove.
    store.setSuccessMessage('Guardado')
    store.errorMessage = 'old failure'

    store.clearSpaces()

    expect(store.$state).toMatchObject({
      spacesList: [],
      currentSpace: null,
      zonesList: [],
      categoriesList: [],
      membersList: [],
      pendingInvitationsList: [],
      successMessage: '',
      errorMessage: '',
    })
  })
})

describe('SpacesStore on a backend without the call for the people of all spaces', () => {
  let older: TestBackend
  beforeAll(async () => {
    older = await startTestBackend({ extraSql: withoutMembersOfMySpaces })
  })
  afterAll(() => older?.stop())
  afterEach(() => {
    // The first miss lowers this flag for the whole module, and a new Pinia does not raise it;
    // left down, later tests would never try the single call.
    spacesService.membersOfMySpacesCall.isAvailable = true
  })

  it('asks space by space, and after the first miss asks only that way', async () => {
    const { client, userId } = await signedInWithPrivateSpace(older)
    await sharedSpace(userId, 'Açores')
    await sharedSpace(userId, 'Algarve')
    const rpc = vi.spyOn(client, 'rpc')
    const store = useSpacesStore()

    await store.loadSpaces()
    // The first entry is the call that finds the procedure missing; the other two are the shared
    // spaces asked one by one. The private space adds none.
    expect(rpcNames(rpc)).toEqual(['get_members_of_my_spaces', 'get_space_members', 'get_space_members'])
    expect(store.spacesList.map((space) => space.members.map((m) => m.role))).toEqual([[], ['owner'], ['owner']])

    // Forgets the calls recorded so far but keeps the spy, so the next comparison covers the
    // second load alone.
    rpc.mockClear()
    await store.loadSpaces()
    // With the flag down, getMembersOfMySpaces returns null without sending a request, so the
    // failed attempt is not repeated: two calls instead of three.
    expect(rpcNames(rpc)).toEqual(['get_space_members', 'get_space_members'])
    expect(store.errorMessage).toBe('')
  })
})
