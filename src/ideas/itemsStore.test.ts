/*
 * Runs the items store against a real test backend, through the items service, and checks both
 * what the actions return and the state they leave behind. All tests share one backend, and each
 * signs up its own account and works in that account's private space, so rows of one test don't
 * show up in another. Two tests wrap `fetch` to hold back one answer, which forces overlapping
 * loads to finish in the wrong order.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/support/backend'
import { setBackendClient } from '@/backend/backendClient'
import { ensurePrivateSpace } from '@/spaces/spacesService'
import { signedInClientWithFetch, signedInWithPrivateSpace } from '../../tests/support/clients'
import { createCategory } from './categoriesService'
import { createItem } from './itemsService'
import { useItemsStore } from './itemsStore'
import type { ItemInput } from './types'
import { createZone } from './zonesService'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
// The backend is still undefined if its start failed; the optional call keeps that first failure
// the one reported.
afterAll(() => backend?.stop())
// A new pinia per test gives a new store, so filters, lists and load counters start from their
// defaults.
beforeEach(() => {
  setActivePinia(createPinia())
})
afterEach(() => setBackendClient(null))

/** A space with two zones, a category and three ideas. */
async function filledSpace() {
  const account = await signedInWithPrivateSpace(backend)
  const { spaceId } = account
  const lisboa = await createZone({ spaceId, name: 'Lisboa', createdBy: account.userId })
  const porto = await createZone({ spaceId, name: 'Porto', createdBy: account.userId })
  const food = await createCategory({ spaceId, name: 'Comida', createdBy: account.userId })
  // Fields given by the test come last in the spread and so override the defaults.
  const input = (fields: Partial<ItemInput>): ItemInput => ({
    spaceId,
    title: 'Ideia',
    tags: [],
    isEvent: false,
    createdBy: account.userId,
    ...fields,
  })
  const pastel = await createItem(input({ title: 'Pastéis', zoneId: lisboa.id, categoryId: food.id, tags: ['doce'] }))
  const tram = await createItem(input({ title: 'Elétrico 28', zoneId: lisboa.id }))
  const francesinha = await createItem(input({ title: 'Francesinha', zoneId: porto.id, categoryId: food.id }))
  return { ...account, spaceId, lisboa, porto, food, input, pastel, tram, francesinha }
}

const titles = (list: { title: string }[]) => list.map((item) => item.title)

describe('ItemsStore', () => {
  it('lists the items of a zone and category', async () => {
    const { spaceId, food, lisboa } = await filledSpace()
    const store = useItemsStore()

    // Lisboa alone would also give Elétrico 28, and the category alone Francesinha; only Pastéis
    // meets both.
    const list = await store.loadItems(spaceId, food.id, lisboa.id)

    expect(titles(list)).toEqual(['Pastéis'])
    expect(store.itemsList).toEqual(list)
    expect(store.isLoading).toBe(false)
  })

  it('lists with the filters as they stand; a given category wins over the filter', async () => {
    const { spaceId, food, lisboa } = await filledSpace()
    const store = useItemsStore()

    store.setCategoryId(food.id)
    // Francesinha was created after Pastéis, so it comes first.
    expect(titles(await store.loadItems(spaceId))).toEqual(['Francesinha', 'Pastéis'])
    store.setTags('doce')
    // The category filter is still set here; the tag narrows its two items to one.
    expect(titles(await store.loadItems(spaceId))).toEqual(['Pastéis'])
    store.resetFilters()
    store.setSearchQuery('elé')
    // The empty category argument falls back to the filter, which the reset has just cleared. The
    // search ignores case, so "elé" finds "Elétrico 28".
    expect(titles(await store.loadItems(spaceId, '', lisboa.id))).toEqual(['Elétrico 28'])
    store.setEventDate('2026-01-01')
    // None of the three ideas has an event date, so a date filter leaves nothing.
    expect(await store.loadItems(spaceId)).toEqual([])
  })

  it('keeps the list of the latest load when an earlier one answers last', async () => {
    const account = await backend.signUp()
    let delayNext = true
    // Holds back the first matching items request by 300 ms and lets the rest through at once. The
    // flag is cleared before the wait, so a request sent meanwhile is not delayed too.
    const slowFirstItemsRead: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      if (delayNext && url.includes('/rest/v1/items?')) {
        delayNext = false
        await new Promise((resolve) => setTimeout(resolve, 300))
      }
      return fetch(input, init)
    }
    const client = await signedInClientWithFetch(backend, account, slowFirstItemsRead)
    setBackendClient(client)
    const spaceId = (await ensurePrivateSpace(account.userId))!.id
    await createItem({ spaceId, title: 'Praia', tags: [], isEvent: false, createdBy: account.userId })
    await createItem({ spaceId, title: 'Museu', tags: [], isEvent: false, createdBy: account.userId })
    // The creates also go to the items address with a query string, so the first of them has used
    // up the delay. It is armed again for the older of the two loads below.
    delayNext = true
    const store = useItemsStore()

    store.setSearchQuery('pr')
    const older = store.loadItems(spaceId)
    store.setSearchQuery('mu')
    const newer = store.loadItems(spaceId)
    await Promise.all([older, newer])

    // The overtaken load still gives its own caller the list it asked for; only the shared list
    // ignores it.
    expect(titles(await older)).toEqual(['Praia'])
    expect(titles(store.itemsList)).toEqual(['Museu'])
  })

  it('keeps the item asked for last when an earlier one answers last', async () => {
    const account = await backend.signUp()
    let delayNext = true
    const slowFirstItemRead: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      // The condition on the id skips the two creates, so the delay is still armed when the first
      // item is loaded.
      if (delayNext && url.includes('/rest/v1/items?') && url.includes('id=eq.')) {
        delayNext = false
        await new Promise((resolve) => setTimeout(resolve, 300))
      }
      return fetch(input, init)
    }
    setBackendClient(await signedInClientWithFetch(backend, account, slowFirstItemRead))
    const spaceId = (await ensurePrivateSpace(account.userId))!.id
    const first = await createItem({ spaceId, title: 'Praia', tags: [], isEvent: false, createdBy: account.userId })
    const second = await createItem({ spaceId, title: 'Museu', tags: [], isEvent: false, createdBy: account.userId })
    const store = useItemsStore()

    const older = store.loadItem(first.id)
    // The second item arrives while the first is still held back. Awaiting `older` afterwards lets
    // the late answer come in before the current item is checked.
    await store.loadItem(second.id)
    expect((await older)?.title).toBe('Praia')
    expect(store.currentItem?.id).toBe(second.id)
  })

  it('creates and updates items, reloading the list and keeping the open item in step', async () => {
    const { lisboa, porto, input, pastel, tram } = await filledSpace()
    const store = useItemsStore()
    await store.loadItem(pastel.id)

    const created = await store.createItem(input({ title: 'Castelo', zoneId: lisboa.id }))
    // The list is reloaded for the zone of the new item, so Francesinha, which is in Porto, is
    // missing.
    expect(titles(store.itemsList)).toEqual(['Castelo', 'Elétrico 28', 'Pastéis'])

    await store.updateItem({ ...input({ title: 'Elétrico 28E', zoneId: lisboa.id }), itemId: tram.id })
    // Another item was updated, so the open one must stay as it was.
    expect(store.currentItem).toEqual(pastel)

    const moved = await store.updateItem({
      ...input({ title: 'Pastéis de nata', zoneId: porto.id }),
      itemId: pastel.id,
    })
    expect(store.currentItem).toEqual(moved)
    // The reload follows the item to its new zone. The order goes by creation, not by last change,
    // so the item just updated still comes second.
    expect(titles(store.itemsList)).toEqual(['Francesinha', 'Pastéis de nata'])
    expect(created.zone_id).toBe(lisboa.id)
  })

  it('deletes the open item and forgets it; loading an unknown item gives none without a failure', async () => {
    const { spaceId, lisboa, pastel } = await filledSpace()
    const store = useItemsStore()
    await store.loadItem(pastel.id)

    // The zone passed along decides which list is reloaded: of Lisboa's two ideas, only the tram
    // is left.
    await store.deleteItem({ itemId: pastel.id, spaceId, zoneId: lisboa.id })
    expect(store.currentItem).toBeNull()
    expect(titles(store.itemsList)).toEqual(['Elétrico 28'])

    await expect(store.loadItem(pastel.id)).resolves.toBeNull()
    expect(store.errorMessage).toBe('')
  })

  it('keeps the list when a load fails, with the failure as the error message', async () => {
    const { spaceId } = await filledSpace()
    const store = useItemsStore()
    await store.loadItems(spaceId)

    // 22P02 is Postgres's code for text it can't read as the column's type, here a uuid. The
    // failed load never reaches the assignment of the list, so the three items stay.
    await expect(store.loadItems('not-a-space-id')).rejects.toMatchObject({ code: '22P02' })
    expect(store.itemsList).toHaveLength(3)
    expect(store.errorMessage).toMatch(/uuid/)
    expect(store.isLoading).toBe(false)
  })

  it('refuses an item without a title and lists nothing new', async () => {
    const { spaceId, input } = await filledSpace()
    const store = useItemsStore()
    await store.loadItems(spaceId)

    // The refused create also skips the reload that would follow it.
    await expect(store.createItem(input({ title: ' ' }))).rejects.toThrow('itemTitleRequired')
    expect(store.errorMessage).toBe('itemTitleRequired')
    expect(store.itemsList).toHaveLength(3)
  })

  it('clears everything, filters included, so the next screen starts afresh', async () => {
    const { spaceId, food, pastel } = await filledSpace()
    const store = useItemsStore()
    await store.loadItems(spaceId, food.id)
    await store.loadItem(pastel.id)
    store.setTags('doce')
    store.setSearchQuery('pa')
    store.errorMessage = 'old failure'

    store.clearItems()

    // Comparing the whole state makes this fail when a new field is added to the store but not
    // expected here.
    expect(store.$state).toEqual({
      itemsList: [],
      currentItem: null,
      filters: { query: '', eventDate: '', categoryId: '', tags: '' },
      isLoading: false,
      errorMessage: '',
    })
  })
})
