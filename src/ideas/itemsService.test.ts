/*
 * Exercises the items service against a test backend: creating, reading, updating, filtering and
 * deleting, and the errors that reach the caller. Each backend test signs in a new user with a
 * private space, so its counts and lists hold only its own rows. The process runs in Lisbon time
 * throughout, because the day filter turns a local date into UTC instants. The last cases need no
 * account, since a blank title is refused before a request is made.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/support/backend'
import { setBackendClient } from '@/backend/backendClient'
import { rejectingClient, signedInWithPrivateSpace } from '../../tests/support/clients'
import { createCategory } from './categoriesService'
import * as items from './itemsService'
import type { ItemInput } from './types'
import { createZone } from './zonesService'

let backend: TestBackend
const originalZone = process.env.TZ

beforeAll(async () => {
  process.env.TZ = 'Europe/Lisbon'
  backend = await startTestBackend()
})
afterAll(async () => {
  process.env.TZ = originalZone
  await backend?.stop()
})
afterEach(() => setBackendClient(null))

async function spaceOfNewUser() {
  const account = await signedInWithPrivateSpace(backend)
  // Supplies the required fields, so each test names only those it cares about. Later fields win,
  // so a test can also replace a default.
  const input = (fields: Partial<ItemInput>): ItemInput => ({
    spaceId: account.spaceId,
    title: 'Ideia',
    tags: [],
    isEvent: false,
    createdBy: account.userId,
    ...fields,
  })
  return { ...account, input }
}

const titles = (list: { title: string }[]) => list.map((item) => item.title)

describe('itemsService', () => {
  it('creates an item with its embedded zone, category and space, and reads it back', async () => {
    const { userId, spaceId, input } = await spaceOfNewUser()
    const zone = await createZone({ spaceId, name: 'Lisboa', createdBy: userId })
    const category = await createCategory({ spaceId, name: 'Vistas', createdBy: userId })

    const item = await items.createItem(
      input({ title: '  Miradouro ', zoneId: zone.id, categoryId: category.id, tags: ['pôr do sol'], sourceUrl: '' }),
    )

    expect(item).toMatchObject({
      title: 'Miradouro',
      created_by: userId,
      source_url: null,
      tags: ['pôr do sol'],
      zones: { id: zone.id, name: 'Lisboa' },
      categories: { id: category.id, name: 'Vistas' },
      spaces: { id: spaceId, name: 'O meu espaço', is_private: true },
    })
    // Matching above ignores extra keys; the count, embedded rows included, catches a column that
    // is added to or dropped from the result.
    expect(Object.keys(item)).toHaveLength(22)
    // Reading by id must give the same shape as creating, embedded rows and all.
    await expect(items.getItemById(item.id)).resolves.toEqual(item)
    await expect(items.getItemById('00000000-0000-4000-8000-000000000000')).resolves.toBeNull()
  })

  it('updates every field, moving an item to another zone and out of its category', async () => {
    const { userId, spaceId, input } = await spaceOfNewUser()
    const first = await createZone({ spaceId, name: 'A', createdBy: userId })
    const second = await createZone({ spaceId, name: 'B', createdBy: userId })
    const category = await createCategory({ spaceId, name: 'C', createdBy: userId })
    const item = await items.createItem(input({ zoneId: first.id, categoryId: category.id, notes: 'n' }))

    // An update writes the whole row, so a field left out is cleared: notes was "n" and is not
    // given here, hence null below. The empty category id becomes null in the same way.
    const updated = await items.updateItem({
      ...input({ title: 'Outra', zoneId: second.id, categoryId: '' }),
      itemId: item.id,
    })

    expect(updated).toMatchObject({ id: item.id, title: 'Outra', zone_id: second.id, category_id: null, notes: null })
    // The row that an update writes has no creator column, so the creator stays as it was.
    expect(updated.created_by).toBe(userId)
  })

  it('reads every item of a space past the 1,000 rows one request returns', async () => {
    const { client, spaceId } = await spaceOfNewUser()
    // One direct insert is quicker than 1,005 calls to the service, and 1,005 rows are just enough
    // to need a second page.
    const many = Array.from({ length: 1005 }, (_, i) => ({ space_id: spaceId, title: `Ideia ${i}` }))
    expect((await client.from('items').insert(many)).error).toBeNull()

    const list = await items.getItems({ spaceId })

    // Counting distinct ids means that a row repeated across pages cannot stand in for one that
    // was skipped.
    expect(new Set(list.map((item) => item.id)).size).toBe(1005)
  })

  it('filters by tags (all of them, exact case), by title and by zone; newest first without filters', async () => {
    const { userId, spaceId, input } = await spaceOfNewUser()
    const zone = await createZone({ spaceId, name: 'Z', createdBy: userId })
    for (const fields of [
      { title: 'Praia do Guincho', tags: ['praia', 'surf'] },
      { title: 'Surf camp', tags: ['Surf', 'praia'] },
      { title: 'Praia fluvial', tags: ['praia'], zoneId: zone.id },
      { title: 'Bar "do" Null', tags: ['NULL', 'say "hi"'] },
    ]) {
      // Created one after another, not in parallel, so that the newest-first order below is fixed.
      await items.createItem(input(fields))
    }

    expect(titles(await items.getItems({ spaceId }))).toEqual([
      'Bar "do" Null',
      'Praia fluvial',
      'Surf camp',
      'Praia do Guincho',
    ])
    // Stray spaces and commas drop out, leaving "praia" and "surf". "Surf camp" carries "Surf"
    // with a capital and so does not match; "Praia fluvial" has only one of the two.
    expect(titles(await items.getItems({ spaceId, tags: ' praia , surf ,' }))).toEqual(['Praia do Guincho'])
    // Separators alone leave no tags, which must mean no filter and not a filter that nothing
    // meets.
    expect(titles(await items.getItems({ spaceId, tags: ' , , ' }))).toHaveLength(4)
    // Both tags are awkward in an array literal: an unquoted NULL would not be text, and the
    // quotes need escaping.
    expect(titles(await items.getItems({ spaceId, tags: 'NULL, say "hi"' }))).toEqual(['Bar "do" Null'])
    // The title search ignores case and leaves tags out: "Surf camp" is tagged "praia" but is not
    // found.
    expect(titles(await items.getItems({ spaceId, query: 'PRAIA' }))).toEqual(['Praia fluvial', 'Praia do Guincho'])
    // Spaces in the search text count: " camp" occurs inside "Surf camp", while "camp " occurs in
    // no title.
    expect(titles(await items.getItems({ spaceId, query: ' camp' }))).toEqual(['Surf camp'])
    expect(titles(await items.getItems({ spaceId, query: 'camp ' }))).toEqual([])
    expect(titles(await items.getItems({ spaceId, zoneId: zone.id, tags: 'praia' }))).toEqual(['Praia fluvial'])
  })

  it('filters events by the local calendar day, from midnight included to the next midnight excluded', async () => {
    const { spaceId, input } = await spaceOfNewUser()
    for (const [title, eventDate] of [
      ['Midnight start', '2026-07-14T23:00:00.000Z'], // 00:00 in Lisbon (UTC+1)
      ['Late evening', '2026-07-15T22:59:59.000Z'],
      ['Next midnight', '2026-07-15T23:00:00.000Z'],
      ['Day before', '2026-07-14T22:59:59.000Z'],
    ]) {
      await items.createItem(input({ title, isEvent: true, eventDate }))
    }

    // In Lisbon summer time the day runs from 23:00Z on the 14th up to, but not including, 23:00Z
    // on the 15th. The four events lie on or one second before those two limits.
    const onTheDay = await items.getItems({ spaceId, eventDate: '2026-07-15' })
    // Sorted by title because this test is about which events match, not their order.
    expect(titles(onTheDay).sort()).toEqual(['Late evening', 'Midnight start'])
  })

  it('deletes an item', async () => {
    const { input } = await spaceOfNewUser()
    const item = await items.createItem(input({ title: 'Efémero' }))
    await items.deleteItem(item.id)
    await expect(items.getItemById(item.id)).resolves.toBeNull()
  })

  it('raises the backend error of an update that matches no item', async () => {
    const { input } = await spaceOfNewUser()
    // The id matches no row. PostgREST answers with this code when a single row was requested and
    // none came back, and the service passes it on unchanged.
    await expect(
      items.updateItem({ ...input({}), itemId: '00000000-0000-4000-8000-000000000000' }),
    ).rejects.toMatchObject({
      code: 'PGRST116',
    })
  })

  it.each([
    ['createItem', () => items.createItem({ spaceId: 's', title: '  ', tags: [], isEvent: false, createdBy: 'u' })],
    ['updateItem', () => items.updateItem({ spaceId: 's', title: '', tags: [], isEvent: false, itemId: 'i' })],
  ])('%s refuses a blank title without sending anything', async (_case, run) => {
    // With this client in place, a request sent before the title check would end in another error
    // than the one expected.
    setBackendClient(rejectingClient())
    await expect(run()).rejects.toThrow('itemTitleRequired')
  })
})
