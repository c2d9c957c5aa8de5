/*
 * Runs item transfers against a test backend and reads the rows back through the services, so both
 * the result and the absence of side effects are checked. Each test builds its own pair of spaces,
 * then calls the transfer with a request and the steps of a real store. The cases follow the
 * branches of the transfer: same or other space, copy or move, zone or trip. The last group swaps
 * in a failing deletion to see what remains when a move stops halfway.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/support/backend'
import { setBackendClient } from '@/backend/backendClient'
import { createSharedSpace } from '@/spaces/spacesService'
import { signedInWithPrivateSpace } from '../../tests/support/clients'
import { createTrip, getTripStops } from '@/trips/tripsService'
import { createCategory, getCategoriesBySpaceId } from './categoriesService'
import { createItem, getItemById, getItems } from './itemsService'
import { useItemsStore } from './itemsStore'
import { OriginalKeptError, transferItem, type TransferRequest, type TransferSteps } from './itemTransfer'
import type { Item } from './types'
import { createZone } from './zonesService'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
// If the start failed, backend is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => backend?.stop())
// A new Pinia for each test means a new items store, so no list is carried over from the test
// before.
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => setBackendClient(null))

/** Two spaces of one person: the private one with two zones and a trip, a shared one with a zone and a trip. */
async function twoSpaces() {
  const account = await signedInWithPrivateSpace(backend)
  const { userId, spaceId } = account
  const here = await createZone({ spaceId, name: 'Lisboa', createdBy: userId })
  const there = await createZone({ spaceId, name: 'Sintra', createdBy: userId })
  const music = await createCategory({ spaceId, name: 'Música', createdBy: userId })
  const trip = await createTrip({ spaceId, title: 'Fim de semana', createdBy: userId })
  // The time in the invited address keeps it different from one call to the next.
  const { space: other } = await createSharedSpace('Amigos', `convite.${Date.now()}@example.test`, userId)
  const otherZone = await createZone({ spaceId: other.id, name: 'Madrid', createdBy: userId })
  const otherTrip = await createTrip({ spaceId: other.id, title: 'Madrid em maio', createdBy: userId })
  // The item has a description but no notes, and an event date. The trip tests rely on this: the
  // stop takes its notes from the description, and its planned date must stay empty.
  const item = await createItem({
    spaceId,
    zoneId: here.id,
    categoryId: music.id,
    title: 'Fado na Mouraria',
    description: 'Casa pequena',
    tags: ['noite'],
    isEvent: true,
    eventDate: '2026-06-12T19:30:00.000Z',
    createdBy: userId,
  })
  const store = useItemsStore()
  // The steps call the real store, so the tests can also check what its list holds after a
  // transfer. The reload reads the starting zone again, as the zone on screen, not the
  // destination.
  const steps: TransferSteps = {
    updateItem: (input) => store.updateItem(input),
    deleteItem: (ref) => store.deleteItem(ref),
    reload: () => store.loadItems(spaceId, '', here.id),
  }
  // By default this describes a copy to a zone of the same space with no destination zone chosen.
  // Each test overrides only what it is about, and can pass another item as the second argument.
  const request = (fields: Partial<TransferRequest>, from: Item = item): TransferRequest => ({
    item: from,
    mode: 'copy',
    kind: 'zone',
    routeSpaceId: spaceId,
    routeZone: { id: here.id, name: here.name },
    destinationSpaceId: spaceId,
    destinationZoneId: '',
    destinationTrip: null,
    userId,
    ...fields,
  })
  const itemsIn = (space: string, zone: string) => getItems({ spaceId: space, zoneId: zone })
  return { ...account, here, there, music, trip, other, otherZone, otherTrip, item, store, steps, request, itemsIn }
}

describe('copying and moving an item to a zone', () => {
  it('moves within the space keeping the identifier; copies within it as a new item in the same category', async () => {
    const { here, there, item, steps, request, itemsIn, store } = await twoSpaces()

    // Within one space the category id is taken from the item without a lookup, and a copy is a
    // newly created row, so the id must differ while the category stays.
    await transferItem(request({ mode: 'copy', destinationZoneId: there.id }), steps)
    const [copy] = await itemsIn(item.space_id, there.id)
    expect(copy.id).not.toBe(item.id)
    expect(copy).toMatchObject({
      title: item.title,
      category_id: item.category_id,
      tags: ['noite'],
      event_date: item.event_date,
    })
    expect((await itemsIn(item.space_id, here.id)).map((row) => row.id)).toEqual([item.id])

    // A move inside the space updates the row in place, which keeps the id. The destination zone
    // now holds the earlier copy as well, so the moved item is looked up by its id and not by its
    // position.
    await transferItem(request({ mode: 'move', destinationZoneId: there.id }), steps)
    const moved = await getItemById(item.id)
    expect(moved).toMatchObject({ zone_id: there.id, category_id: item.category_id })
    expect(await itemsIn(item.space_id, here.id)).toEqual([])
    // The transfer reloads the starting zone after the update, and that zone has nothing left.
    expect(store.itemsList).toEqual([])
  })

  it("moves to another space's zone as a new item, reusing a category of the same name in any letter case", async () => {
    const { other, otherZone, item, steps, request, userId, store } = await twoSpaces()
    const existing = await createCategory({ spaceId: other.id, name: 'MÚSICA', createdBy: userId })
    // Loads the starting zone into the store first. A move to another space calls no reload, so
    // the empty list checked below has to come from the store's own deletion.
    await store.loadItems(item.space_id, '', item.zone_id ?? '')

    await transferItem(request({ mode: 'move', destinationSpaceId: other.id, destinationZoneId: otherZone.id }), steps)

    const [arrived] = await getItems({ spaceId: other.id, zoneId: otherZone.id })
    expect(arrived.id).not.toBe(item.id)
    // The new row takes the category of the destination space: "Música" finds the existing
    // "MÚSICA". The old category id belongs to the other space and must not be carried over.
    expect(arrived).toMatchObject({ title: item.title, category_id: existing.id, created_by: userId })
    expect(await getItemById(item.id)).toBeNull()
    expect(store.itemsList).toEqual([])
    // A single name here shows that the existing category was reused and no second one was created
    // beside it.
    expect((await getCategoriesBySpaceId(other.id)).map((category) => category.name)).toEqual(['MÚSICA'])
  })

  it('creates the category in the other space when it has none of that name, and none for an item without one', async () => {
    const { other, otherZone, item, steps, request, userId, spaceId, here } = await twoSpaces()
    await transferItem(request({ destinationSpaceId: other.id, destinationZoneId: otherZone.id }), steps)
    const [withCategory] = await getItems({ spaceId: other.id, zoneId: otherZone.id })
    const created = await getCategoriesBySpaceId(other.id)
    expect(created.map((category) => category.name)).toEqual(['Música'])
    expect(withCategory.category_id).toBe(created[0].id)
    // The default mode is copy, so the original must survive.
    expect(await getItemById(item.id)).not.toBeNull()

    // An item without a category has no name to look for, so the category step returns null before
    // it could find or create one.
    const plain = await createItem({
      spaceId,
      zoneId: here.id,
      title: 'Miradouro',
      tags: [],
      isEvent: false,
      createdBy: userId,
    })
    await transferItem(request({ destinationSpaceId: other.id, destinationZoneId: otherZone.id }, plain), steps)
    // The destination zone already holds the first copy, so this one is picked by title.
    const copy = (await getItems({ spaceId: other.id, zoneId: otherZone.id })).find((row) => row.title === 'Miradouro')
    expect(copy?.category_id).toBeNull()
  })
})

describe('copying and moving an item into a trip', () => {
  it('links the stop to the item only within its own space', async () => {
    const { trip, otherTrip, other, item, steps, request } = await twoSpaces()
    // The same item goes to a trip in each space, so the two stops differ in their link: the first
    // keeps the item's id, the second gets null.
    await transferItem(request({ kind: 'trip', destinationTrip: trip }), steps)
    await transferItem(request({ kind: 'trip', destinationSpaceId: other.id, destinationTrip: otherTrip }), steps)

    const [linked] = await getTripStops(trip.id)
    // The stop's location is the name of the zone on screen, not the item's own location, and its
    // notes fall back to the description because the item has no notes.
    expect(linked).toMatchObject({
      item_id: item.id,
      title: item.title,
      location_name: 'Lisboa',
      notes: 'Casa pequena',
      sort_order: 0,
    })
    // The event date of 12 June is not passed on to the stop.
    expect(linked).toMatchObject({ planned_date: null, planned_time: null })
    const [unlinked] = await getTripStops(otherTrip.id)
    expect(unlinked).toMatchObject({ item_id: null, title: item.title })
    expect(await getItemById(item.id)).not.toBeNull()
  })

  it('moving into a trip of the same space deletes the item; the stop stays, unlinked', async () => {
    const { trip, item, steps, request } = await twoSpaces()
    await transferItem(request({ mode: 'move', kind: 'trip', destinationTrip: trip }), steps)
    expect(await getItemById(item.id)).toBeNull()
    const [stop] = await getTripStops(trip.id)
    // The stop is written first, with a link to the item, and the item is deleted afterwards. The
    // deletion must clear the link without taking the stop along.
    expect(stop).toMatchObject({ item_id: null, title: item.title })
  })

  it('refuses a trip that is not on offer and writes nothing', async () => {
    const { trip, request, steps } = await twoSpaces()
    // The missing trip is refused before the stop is created, which is why the trip is still empty
    // below.
    await expect(transferItem(request({ kind: 'trip', destinationTrip: null }), steps)).rejects.toThrow('tripNotChosen')
    expect(await getTripStops(trip.id)).toEqual([])
  })
})

describe('a move whose original cannot be removed', () => {
  it('keeps the copy and says that the original is still there', async () => {
    const { other, otherZone, item, steps, request } = await twoSpaces()
    // Only the deletion is replaced; the copy is still written to the backend for real.
    const failing: TransferSteps = {
      ...steps,
      // The rejection is a plain object and not an Error, so the message expected below has to be
      // drawn from it.
      deleteItem: () => Promise.reject({ message: 'network down', code: '503' }),
    }

    // The promise is kept so that both checks look at one rejection. Calling the transfer twice
    // would write two copies and break the count at the end.
    const move = transferItem(
      request({ mode: 'move', destinationSpaceId: other.id, destinationZoneId: otherZone.id }),
      failing,
    )

    // After a failed deletion the transfer looks the original up again and raises this error only
    // if it is still there; otherwise the deletion's own error would come through.
    await expect(move).rejects.toBeInstanceOf(OriginalKeptError)
    await expect(move).rejects.toThrow('network down')
    expect(await getItemById(item.id)).not.toBeNull()
    expect(await getItems({ spaceId: other.id, zoneId: otherZone.id })).toHaveLength(1)
  })
})
