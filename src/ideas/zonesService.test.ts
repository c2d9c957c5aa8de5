/*
 * Runs the zones service against a real test backend: how values are cleaned before they are
 * stored, the order of the list, the summaries built from a zone's items, and the failures. Tests
 * that touch data sign in a new user with a private space of their own, so they can share one
 * backend. The blank name cases swap in a client that rejects instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/support/backend'
import { setBackendClient } from '@/backend/backendClient'
import { rejectingClient, signedInWithPrivateSpace } from '../../tests/support/clients'
import * as zones from './zonesService'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend?.stop())
// Drops the client a test has set, so the next one can't go on with the account or the rejecting
// client before it.
afterEach(() => setBackendClient(null))

const spaceOfNewUser = () => signedInWithPrivateSpace(backend)

describe('zonesService', () => {
  it('stores a trimmed name, "Portugal" for a blank country and none for a blank picture link', async () => {
    const { userId, spaceId } = await spaceOfNewUser()

    const zone = await zones.createZone({
      spaceId,
      name: '  Lisboa ',
      country: '   ',
      imageUrl: '  ',
      createdBy: userId,
    })

    expect(zone).toMatchObject({
      space_id: spaceId,
      name: 'Lisboa',
      country: 'Portugal',
      image_url: null,
      created_by: userId,
    })
    // Compares order as well as names: the row's keys must come back just as the column list names
    // them.
    expect(Object.keys(zone)).toEqual(zones.ZONE_COLUMNS.split(', '))
  })

  it('lists by name and updates name, country and picture', async () => {
    const { userId, spaceId } = await spaceOfNewUser()
    const porto = await zones.createZone({ spaceId, name: 'Porto', createdBy: userId })
    // Created after Porto but expected before it, so the list can't pass by following creation
    // order.
    await zones.createZone({ spaceId, name: 'Braga', country: ' Portugal ', createdBy: userId })

    const moved = await zones.updateZone({
      zoneId: porto.id,
      spaceId,
      name: 'Vigo',
      country: ' Espanha ',
      imageUrl: ' https://img.test/v.jpg ',
    })
    expect(moved).toMatchObject({
      id: porto.id,
      space_id: spaceId,
      name: 'Vigo',
      country: 'Espanha',
      image_url: 'https://img.test/v.jpg',
    })
    // Vigo is the renamed Porto.
    expect((await zones.getZonesBySpaceId(spaceId)).map((z) => z.name)).toEqual(['Braga', 'Vigo'])

    await zones.deleteZone(porto.id)
    expect((await zones.getZonesBySpaceId(spaceId)).map((z) => z.name)).toEqual(['Braga'])
  })

  it("summarises each zone's categories and picture from its items", async () => {
    const { client, userId, spaceId } = await spaceOfNewUser()
    const zone = await zones.createZone({ spaceId, name: 'Sintra', createdBy: userId })
    const empty = await zones.createZone({ spaceId, name: 'Vazia', createdBy: userId })
    const { data: category } = await client
      .from('categories')
      .insert({ space_id: spaceId, name: 'Palácios', created_by: userId })
      .select('id, name')
      .single()
    // Pena comes first but has no picture, so Sintra's has to come from Regaleira; both share a
    // category, which must be listed once. The item without a zone has a picture that must not
    // turn up anywhere.
    const { error } = await client.from('items').insert([
      { space_id: spaceId, zone_id: zone.id, title: 'Pena', category_id: category!.id },
      {
        space_id: spaceId,
        zone_id: zone.id,
        title: 'Regaleira',
        category_id: category!.id,
        image_url: 'https://img.test/r.jpg',
      },
      { space_id: spaceId, title: 'Sem zona', image_url: 'https://img.test/x.jpg' },
    ])
    expect(error).toBeNull()

    const summaries = await zones.getZoneContentSummaries(spaceId)

    expect(summaries).toEqual({ [zone.id]: { categories: [category], thumbnailUrl: 'https://img.test/r.jpg' } })
    // A zone without items has no entry at all, so callers must expect undefined.
    expect(summaries[empty.id]).toBeUndefined()
  })

  it('summarises a zone whose items come after the first 1,000 of the space', async () => {
    const { client, userId, spaceId } = await spaceOfNewUser()
    const [busy, late] = await Promise.all(
      ['Lisboa', 'Tavira'].map((name) => zones.createZone({ spaceId, name, createdBy: userId })),
    )
    // With 1,001 items in the busy zone, the late zone's only item is number 1,002 of the space. A
    // summary built from just the first 1,000 rows would have no entry for that zone.
    const many = Array.from({ length: 1001 }, (_, i) => ({ space_id: spaceId, zone_id: busy.id, title: `Ideia ${i}` }))
    expect((await client.from('items').insert(many)).error).toBeNull()
    const last = { space_id: spaceId, zone_id: late.id, title: 'Última', image_url: 'https://img.test/t.jpg' }
    // Inserted on its own after the others, so that it comes last.
    expect((await client.from('items').insert(last)).error).toBeNull()

    const summaries = await zones.getZoneContentSummaries(spaceId)

    expect(summaries[late.id]).toEqual({ categories: [], thumbnailUrl: 'https://img.test/t.jpg' })
  })

  // The made-up ids are no uuids, which doesn't matter, as the name is refused before any request.
  it.each([
    ['createZone', () => zones.createZone({ spaceId: 's', name: '', createdBy: 'u' })],
    ['updateZone', () => zones.updateZone({ zoneId: 'z', name: '   ' })],
  ])('%s refuses a blank name without sending anything', async (_case, run) => {
    setBackendClient(rejectingClient())
    await expect(run()).rejects.toThrow('zoneNameRequired')
  })

  it('raises the backend error of an update that matches no zone', async () => {
    await spaceOfNewUser()
    // The id is a well-formed uuid, so the database accepts it and simply finds no row. PGRST116
    // is PostgREST's error when a single row was asked for and the result doesn't have exactly
    // one.
    await expect(
      zones.updateZone({ zoneId: '00000000-0000-4000-8000-000000000000', name: 'Nada' }),
    ).rejects.toMatchObject({ code: 'PGRST116' })
  })
})
