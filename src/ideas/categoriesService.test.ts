/*
 * Runs the category functions against a test backend that is started once and shared by the tests
 * below. Tests that store rows first sign in a new user with a private space, which keeps their
 * categories apart although nothing is deleted between tests. The two tests of blank names use a
 * rejecting client instead, to show that the answer comes before any request. After each test the
 * spies are undone and the client is set to null, so a test has to obtain its own client before it
 * calls the service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../tests/support/backend'
import { setBackendClient } from '@/backend/backendClient'
import { rejectingClient, signedInWithPrivateSpace } from '../../tests/support/clients'
import * as categories from './categoriesService'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
// `backend` stays undefined when the start fails; the optional call keeps the cleanup from adding
// a second error.
afterAll(() => backend?.stop())
afterEach(() => {
  vi.restoreAllMocks()
  setBackendClient(null)
})

const spaceOfNewUser = () => signedInWithPrivateSpace(backend)

describe('categoriesService', () => {
  it('creates with a trimmed name and lists by name', async () => {
    const { userId, spaceId } = await spaceOfNewUser()
    // An empty icon is stored as null, and the blanks around the name are removed before the
    // insert.
    const praias = await categories.createCategory({ spaceId, name: '  Praias ', icon: '', createdBy: userId })
    await categories.createCategory({ spaceId, name: 'Comida', icon: '🍽', createdBy: userId })

    expect(praias).toMatchObject({ space_id: spaceId, name: 'Praias', icon: null, created_by: userId })
    // Compares the order as well as the names of the columns, so a change to `CATEGORY_COLUMNS`
    // has to match what the backend returns.
    expect(Object.keys(praias)).toEqual(categories.CATEGORY_COLUMNS.split(', '))
    // "Praias" was created first but is listed second, which shows that the order comes from the
    // name and not from the insert.
    expect((await categories.getCategoriesBySpaceId(spaceId)).map((c) => [c.name, c.icon])).toEqual([
      ['Comida', '🍽'],
      ['Praias', null],
    ])
    await expect(categories.getCategoryById(praias.id)).resolves.toEqual(praias)
  })

  it('finds an existing category whatever its letter case, and creates nothing', async () => {
    const { client, userId, spaceId } = await spaceOfNewUser()
    const existing = await categories.createCategory({ spaceId, name: 'Museus', createdBy: userId })
    // The spy is set after the first create, so that insert is not counted. The lookup calls
    // `from` once; creating a category would make it two.
    const from = vi.spyOn(client, 'from')

    await expect(
      categories.getOrCreateCategoryByName({ spaceId, name: '  mUSEUS ', icon: '🏛', createdBy: userId }),
    ).resolves.toEqual(existing)
    expect(from).toHaveBeenCalledTimes(1)
  })

  it('creates the category in the space that lacks it, even when another space has one of that name', async () => {
    const other = await spaceOfNewUser()
    await categories.createCategory({ spaceId: other.spaceId, name: 'Bares', createdBy: other.userId })
    // This second sign-in comes after the other user's category is stored, so "Bares" already
    // exists elsewhere when the lookup for the new space runs.
    const { userId, spaceId } = await spaceOfNewUser()

    const created = await categories.getOrCreateCategoryByName({
      spaceId,
      name: ' Bares ',
      icon: '',
      createdBy: userId,
    })

    expect(created).toMatchObject({ space_id: spaceId, name: 'Bares', icon: null })
    // Exactly one row, so the category was added to this space and not borrowed from the other.
    expect(await categories.getCategoriesBySpaceId(spaceId)).toEqual([created])
  })

  it('matches the whole name literally: pattern characters in it are not wildcards', async () => {
    const { userId, spaceId } = await spaceOfNewUser()
    const longer = await categories.createCategory({ spaceId, name: 'Caves de vinho', createdBy: userId })
    await categories.createCategory({ spaceId, name: 'Bar A', createdBy: userId })

    // Unescaped, "Caves%" would match "Caves de vinho" and "Bar_A" would match "Bar A". With the
    // backslash neither finds a row, so both are created.
    const percent = await categories.getOrCreateCategoryByName({ spaceId, name: 'Caves%', createdBy: userId })
    const underscore = await categories.getOrCreateCategoryByName({ spaceId, name: 'Bar_A', createdBy: userId })
    // The REST layer reads "*" in a pattern as "%".
    const star = await categories.getOrCreateCategoryByName({ spaceId, name: 'Caves*', createdBy: userId })
    // "B*r A" is looked up as "B_r A", which does match the stored "Bar A". The extra filter
    // `^B\*r A$` rejects that row, so a new category is created.
    const barStar = await categories.getOrCreateCategoryByName({ spaceId, name: 'B*r A', createdBy: userId })

    // "Caves*" has a similar near miss: its pattern "Caves_" fits the "Caves%" created just
    // before, and the regular expression is what keeps the two apart.
    expect([percent?.id, star?.id]).not.toContain(longer.id)
    expect([percent?.name, underscore?.name, star?.name, barStar?.name]).toEqual(['Caves%', 'Bar_A', 'Caves*', 'B*r A'])
    // The second round uses other letter case and must find the rows just created, so escaping
    // does not stop a name from matching itself.
    expect(await categories.getOrCreateCategoryByName({ spaceId, name: 'bar_a', createdBy: userId })).toEqual(
      underscore,
    )
    expect(await categories.getOrCreateCategoryByName({ spaceId, name: 'caves*', createdBy: userId })).toEqual(star)
    expect(await categories.getOrCreateCategoryByName({ spaceId, name: 'b*r a', createdBy: userId })).toEqual(barStar)
    // Brackets have a meaning in a regular expression. Left unescaped, "(porto)" would be a group
    // and the pattern would not match the stored brackets.
    const porto = await categories.createCategory({ spaceId, name: 'Caves* (Porto)', createdBy: userId })
    expect(await categories.getOrCreateCategoryByName({ spaceId, name: 'caves* (porto)', createdBy: userId })).toEqual(
      porto,
    )
  })

  it('fails with the backend error when two names of the space differ only in letter case', async () => {
    const { userId, spaceId } = await spaceOfNewUser()
    await categories.createCategory({ spaceId, name: 'Parques', createdBy: userId })
    // `createCategory` does not look for an existing name, so it can set up the two rows that the
    // lookup cannot choose between.
    await categories.createCategory({ spaceId, name: 'PARQUES', createdBy: userId })

    await expect(
      categories.getOrCreateCategoryByName({ spaceId, name: 'parques', createdBy: userId }),
    ).rejects.toMatchObject({
      code: 'PGRST116',
    })
    // Still two rows: the error is thrown before the step that would create a third.
    expect(await categories.getCategoriesBySpaceId(spaceId)).toHaveLength(2)
  })

  it('renames and deletes; an update of a category that does not exist fails with the backend error', async () => {
    const { userId, spaceId } = await spaceOfNewUser()
    const category = await categories.createCategory({ spaceId, name: 'Lojas', createdBy: userId })

    const renamed = await categories.updateCategory({
      categoryId: category.id,
      spaceId,
      name: ' Mercados ',
      icon: '🛒',
    })
    expect(renamed).toMatchObject({
      id: category.id,
      space_id: spaceId,
      name: 'Mercados',
      icon: '🛒',
      created_by: userId,
    })

    await categories.deleteCategory(category.id)
    // Reading a missing category gives null, while updating one fails, because the read accepts
    // zero rows and the update demands exactly one.
    await expect(categories.getCategoryById(category.id)).resolves.toBeNull()
    await expect(categories.updateCategory({ categoryId: category.id, name: 'X' })).rejects.toMatchObject({
      code: 'PGRST116',
    })
  })

  it.each([
    ['createCategory with an empty name', () => categories.createCategory({ spaceId: 's', name: '', createdBy: 'u' })],
    ['updateCategory with a blank name', () => categories.updateCategory({ categoryId: 'c', name: '   ' })],
  ])('refuses %s without sending anything', async (_case, run) => {
    // The expected error is the service's own code and not the client's rejection, which shows
    // that the name is checked before a request is made.
    setBackendClient(rejectingClient())
    await expect(run()).rejects.toThrow('categoryNameRequired')
  })

  it('finds nothing for a blank name and sends nothing', async () => {
    setBackendClient(rejectingClient())
    // Unlike `createCategory`, a blank name is no failure here: the result is null, so callers
    // must be ready for a missing category.
    await expect(
      categories.getOrCreateCategoryByName({ spaceId: 's', name: '   ', createdBy: 'u' }),
    ).resolves.toBeNull()
  })
})
