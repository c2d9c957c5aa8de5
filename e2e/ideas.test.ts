/*
 * Exercises ideas through the browser: writing, editing and searching them in a zone, showing one
 * on its own screen, and copying, moving or deleting it. Each group signs up its own person and
 * uses a seeder made for that address to put rows in place and to read them back, so many results
 * are checked in the tables as well as on the screen. Cases in a group mostly share a page and its
 * data and depend on their order. Routes delay or fail requests where timing or errors are the
 * point.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp } from './support/browser.ts'
import { expectAccessible } from './support/axe.ts'
import { seederFor, type Seeder } from './support/ideasSeed.ts'
import { keepScreenshot, newAddress, signUp } from './steps.ts'
import {
  choose,
  countItemReads,
  createIdea,
  fillIdea,
  itemCard,
  itemDialog,
  openTransfer,
  openZone,
} from './ideasSteps.ts'

const app = useApp()

describe('ideas in a zone', () => {
  const owner = newAddress('marta')
  let page: Page
  let seed: Seeder
  let spaceId: string
  // Holds the zone's id, which stays valid for the later cases after one of them renames the zone.
  let lisboa: string

  beforeAll(async () => {
    page = await app.current.newPage()
    await signUp(page, app.current.url, owner)
    seed = await seederFor(app.current.url, owner)
    spaceId = await seed.privateSpaceId()
    lisboa = await seed.zone(spaceId, 'Lisboa')
  })

  it('creates an idea with every field, an inline category and an event, and shows it on its card', async () => {
    await openZone(page, app.current.url, spaceId, lisboa)
    await page.getByText('Ainda não existem itens').waitFor()
    // The time is typed as four digits without a colon; the card is expected to show it as 21:30.
    await createIdea(page, {
      title: 'Fado na Mouraria',
      description: 'Casa pequena, chegar cedo',
      newCategory: 'Música',
      locationName: 'Mouraria, Lisboa',
      sourceNote: 'A Rita',
      sourceUrl: 'https://www.youtube.com/watch/abc/def?v=1',
      tags: 'noite, Fado',
      notes: 'Levar dinheiro',
      event: { day: 15, time: '2130', recurrence: 'Sextas' },
    })
    const card = itemCard(page, 'Fado na Mouraria')
    const text = await card.innerText()
    for (const part of ['Música', 'Mouraria, Lisboa', 'A Rita', 'noite', 'Fado', 'Sextas', 'Data do evento: ']) {
      expect(text).toContain(part)
    }
    expect(text).toMatch(/21:30/)
    await keepScreenshot(page, 'zone-screen')
  })

  it('edits an idea: the form shows the stored values and, untouched, saves the same ones', async () => {
    const readRow = async () => {
      // The idea was made through the form, which gives the test no id, so its title finds the
      // row. single() reports an error unless exactly one row matches, so the title has to stay
      // unique here.
      const { data } = await seed.client.from('items').select('*').eq('title', 'Fado na Mouraria').single()
      // the time and the number of the last change are the database's, whatever is saved
      const { updated_at: _updated, version: _version, ...rest } = data as Record<string, unknown>
      return rest
    }
    const before = await readRow()
    await itemCard(page, 'Fado na Mouraria').getByRole('button', { name: 'Mais ações' }).click()
    await page.getByRole('menuitem', { name: 'Editar' }).click()
    const dialog = itemDialog(page, 'Editar item')
    // The stored list is shown joined by a comma and a space, with order and capitals as they were
    // typed.
    expect(await dialog.getByLabel('Tags', { exact: true }).inputValue()).toBe('noite, Fado')
    expect(await dialog.getByLabel('HH:mm').inputValue()).toBe('21:30')
    await keepScreenshot(page, 'item-edit-dialog')
    await dialog.getByRole('button', { name: 'Guardar' }).click()
    await dialog.waitFor({ state: 'detached' })
    // Comparing the whole remaining row also catches a field that the form drops or rewrites
    // without showing it.
    expect(await readRow()).toEqual(before)
  })

  it('refuses an incomplete or impossible event time and says why beside the field', async () => {
    await page.getByRole('button', { name: 'Criar item' }).click()
    const dialog = itemDialog(page, 'Criar item')
    // A day without a time is the incomplete case; the loop below then adds times that can't be
    // accepted.
    await fillIdea(dialog, { title: 'Arraial', category: 'Música', event: { day: 12 } })
    const submit = dialog.getByRole('button', { name: 'Criar item' }).last()
    const time = dialog.getByLabel('HH:mm')
    // "9" is unfinished, "2400" has an hour past 23, and "9999" is out of range in both parts. The
    // field is emptied before each one, because pressSequentially adds to what is already there.
    for (const typed of ['9', '2400', '9999']) {
      await time.fill('')
      await time.pressSequentially(typed)
      expect(await submit.isDisabled()).toBe(true)
      await dialog.getByText('Indica uma hora entre 00:00 e 23:59 (HH:mm).').waitFor()
      expect(await time.getAttribute('aria-invalid')).toBe('true')
    }
    await time.fill('')
    // Five digits are typed but only four are kept: 20305 becomes 20:30, a valid time, and the
    // button is enabled again.
    await time.pressSequentially('20305')
    expect(await time.inputValue()).toBe('20:30')
    expect(await submit.isDisabled()).toBe(false)
    await submit.click()
    await dialog.waitFor({ state: 'detached' })
    await itemCard(page, 'Arraial').waitFor()
  })

  it('renames the zone from its card', async () => {
    await page.locator('.zone-detail-view__zone-button').click()
    const dialog = page.getByRole('dialog', { name: 'Editar zona' })
    await dialog.getByLabel('Nome da zona *').fill('Lisboa antiga')
    await keepScreenshot(page, 'zone-edit-dialog')
    await dialog.getByRole('button', { name: 'Guardar' }).click()
    await dialog.waitFor({ state: 'detached' })
    // The new name stays for the rest of the group; the next case compares the title with it.
    await page.locator('.zone-detail-view__title', { hasText: 'Lisboa antiga' }).waitFor()
  })

  it('keeps a typed idea and zone name through a stray press, and asks before Escape or × drops them', async () => {
    // Clicks near the left edge of the window, at x 4 and y 700, to hit the overlay and not the
    // dialog.
    const pressOverlay = () => page.mouse.click(4, 700)
    const question = page.getByRole('alertdialog', { name: 'Descartar o que escreveste?' })

    await page.getByRole('button', { name: 'Criar item' }).click()
    const dialog = itemDialog(page, 'Criar item')
    await dialog.getByLabel('Título *', { exact: true }).fill('Padaria')
    await pressOverlay()
    await page.keyboard.press('Escape')
    await question.waitFor()
    await expectAccessible(page, 'discard question over the idea form')
    // Focus starts on the button that keeps the text, so an Enter pressed by reflex loses nothing.
    // The next lines press it and find the title still filled in.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Continuar a editar')
    await page.keyboard.press('Enter')
    await question.waitFor({ state: 'detached' })
    expect(await dialog.getByLabel('Título *', { exact: true }).inputValue()).toBe('Padaria')
    // The close button is the second way out. It asks too, and this time the answer is to discard,
    // after which no card may have appeared.
    await dialog.getByRole('button', { name: 'Fechar' }).click()
    await question.getByRole('button', { name: 'Descartar' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(await itemCard(page, 'Padaria').count()).toBe(0)

    await page.locator('.zone-detail-view__zone-button').click()
    const zoneDialog = page.getByRole('dialog', { name: 'Editar zona' })
    await zoneDialog.getByLabel('Nome da zona *').fill('Outro nome')
    // The zone form is put through the same steps. After discarding, the title must still be the
    // one from the renaming case.
    await pressOverlay()
    await zoneDialog.getByRole('button', { name: 'Fechar' }).click()
    await question.getByRole('button', { name: 'Descartar' }).click()
    await zoneDialog.waitFor({ state: 'detached' })
    expect(await page.locator('.zone-detail-view__title').innerText()).toBe('Lisboa antiga')
  })

  it('searches once, 250 ms after the last keystroke; filters reload at once; tags are exact and all needed', async () => {
    // Seeded in two calls so that Santa Luzia is the later row. The expected lists below run from
    // the newest idea to the oldest and depend on this order.
    await seed.items([{ space_id: spaceId, zone_id: lisboa, title: 'Miradouro da Graça', tags: ['vista', 'grátis'] }])
    await seed.items([{ space_id: spaceId, zone_id: lisboa, title: 'Miradouro de Santa Luzia', tags: ['vista'] }])
    await openZone(page, app.current.url, spaceId, lisboa)
    await itemCard(page, 'Miradouro da Graça').waitFor()
    const titles = () => page.locator('.item-card__open').allInnerTexts()

    // Counting starts once the list is drawn, so the reads made by opening the zone aren't
    // included.
    const reads = countItemReads(page)
    await page.getByRole('button', { name: 'Pesquisar', exact: true }).click()
    // Five letters at 40 ms apart never leave a gap of 250 ms, so the search must not start
    // between them.
    await page.getByPlaceholder('Pesquisar por título').pressSequentially('mirad', { delay: 40 })
    // After 150 ms the wait of 250 ms is still running, so no read may have gone out. The further
    // 400 ms after the result show that a second one doesn't follow.
    await page.waitForTimeout(150)
    expect(reads.count).toBe(0)
    await expect.poll(titles).toEqual(['Miradouro de Santa Luzia', 'Miradouro da Graça'])
    await page.waitForTimeout(400)
    expect(reads.count).toBe(1)

    await page.getByRole('button', { name: 'Filtros' }).click()
    const filters = page.getByRole('dialog', { name: 'Filtros' })
    // Both seeded rows carry "vista" in small letters, so the capital finds neither. The later
    // "vista, grátis" leaves only the row that has both tags. The search for "mirad" stays active
    // all along.
    await filters.getByPlaceholder('Filtrar por tags').fill('Vista')
    await expect.poll(titles).toEqual([])
    await page.getByText('Ainda não existem itens').waitFor()
    await filters.getByPlaceholder('Filtrar por tags').fill('vista, grátis')
    await expect.poll(titles).toEqual(['Miradouro da Graça'])
    await keepScreenshot(page, 'zone-filters-dialog')
    // The counter runs on over the whole case, so the reads caused by clearing are taken as a
    // difference.
    const beforeClear = reads.count
    await filters.getByRole('button', { name: 'Limpar filtros' }).click()
    // At once for the filters, and again 250 ms later for the emptied search.
    await expect.poll(titles).toEqual(['Miradouro de Santa Luzia', 'Miradouro da Graça', 'Arraial', 'Fado na Mouraria'])
    await page.waitForTimeout(400)
    expect(reads.count - beforeClear).toBe(2)
    reads.stop()
    await page.keyboard.press('Escape')
  })
})

describe('answers that arrive late', () => {
  it('never fill a zone with the ideas of the zone opened before it', async () => {
    const owner = newAddress('late')
    const page = await app.current.newPage()
    await signUp(page, app.current.url, owner)
    const seed = await seederFor(app.current.url, owner)
    const spaceId = await seed.privateSpaceId()
    const first = await seed.zone(spaceId, 'Primeira')
    const second = await seed.zone(spaceId, 'Segunda')
    await seed.items([{ space_id: spaceId, zone_id: first, title: 'Da primeira' }])
    await seed.items([{ space_id: spaceId, zone_id: second, title: 'Da segunda' }])
    // Only the list of the first zone is held back, by 1500 ms; fallback() then lets the request
    // go on as usual. The second zone's list isn't delayed and arrives first.
    await page.route(`**/rest/v1/items?*zone_id=eq.${first}*`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.fallback()
    })
    await page.goto(`${app.current.url}/spaces/${spaceId}/zones/${first}`)
    await page.locator('.zone-detail-view__title', { hasText: 'Primeira' }).waitFor()
    // While the first list is on its way, the list says it is loading.
    await page.locator('.zone-detail-view .loading-state', { hasText: 'A carregar...' }).waitFor()
    // On to the other zone inside the app, while the first zone's list is still on its way.
    await page.evaluate((path) => {
      history.pushState({}, '', path)
      dispatchEvent(new PopStateEvent('popstate'))
    }, `/spaces/${spaceId}/zones/${second}`)
    await itemCard(page, 'Da segunda').waitFor()
    // 2000 ms outlasts the delay of 1500 ms, so the late answer has come in before the list is
    // read. Without this wait the test could pass before the danger arises.
    await page.waitForTimeout(2000)
    expect(await page.locator('.item-card__open').allInnerTexts()).toEqual(['Da segunda'])
    expect(await page.locator('.zone-detail-view__title').innerText()).toBe('Segunda')
  })
})

describe('the item screen', () => {
  const owner = newAddress('joana')
  let page: Page
  let seed: Seeder
  let spaceId: string
  let zoneId: string
  const url = () => app.current.url

  beforeAll(async () => {
    page = await app.current.newPage()
    await signUp(page, url(), owner)
    seed = await seederFor(url(), owner)
    spaceId = await seed.privateSpaceId()
    zoneId = await seed.zone(spaceId, 'Porto')
  })

  it('shows every detail, labels the source by its service and opens it in a new tab', async () => {
    // The category is made first because the row refers to it by id.
    const category = await seed.category(spaceId, 'Comida')
    // The event date and the recurrence are filled although is_event is false, so that the screen
    // has something to show by mistake.
    const [id] = await seed.items([
      {
        space_id: spaceId,
        zone_id: zoneId,
        category_id: category,
        title: 'Francesinha',
        description: 'A melhor da cidade',
        location_name: 'Baixa',
        source_note: 'Um amigo',
        source_url: 'https://www.youtube.com/watch/abc/def?v=1#t=3',
        tags: ['jantar', 'picante'],
        notes: 'Fecha à segunda',
        is_event: false,
        event_date: '2026-06-12T19:30:00.000Z',
        recurrence_note: 'Nunca mostrado',
      },
    ])
    await openZone(page, url(), spaceId, zoneId)
    // The click lands on the place name and not on the title, so the rest of the card has to open
    // the idea too.
    await itemCard(page, 'Francesinha').getByText('Baixa').click()
    // The query carries the space and the zone the idea was opened from. The deletion cases below
    // show how it decides where the person returns to.
    await page.waitForURL(`**/items/${id}?spaceId=${spaceId}&zoneId=${zoneId}`)
    const card = page.locator('.item-detail-view__card')
    await card.waitFor()
    const text = await card.innerText()
    for (const part of [
      'A melhor da cidade',
      'Comida',
      'Porto',
      'Baixa',
      'Um amigo',
      'O meu espaço',
      'jantar',
      'Fecha à segunda',
    ]) {
      expect(text).toContain(part)
    }
    // Not an event: neither its date nor its recurrence shows.
    expect(text).not.toContain('Data do evento')
    expect(text).not.toContain('Nunca mostrado')
    // The label is the service followed by the host without www and the first two path segments,
    // so /watch/abc/def?v=1#t=3 is shortened to /watch/abc. The href keeps the full address.
    const link = card.getByRole('link', { name: 'YouTube - youtube.com/watch/abc' })
    expect(await link.getAttribute('href')).toBe('https://www.youtube.com/watch/abc/def?v=1#t=3')
    expect(await link.getAttribute('target')).toBe('_blank')
    expect(await link.getAttribute('rel')).toContain('noreferrer')
    await keepScreenshot(page, 'item-screen')
  })

  it('never makes a link of a script address, and clicking its row runs nothing', async () => {
    const [id] = await seed.items([
      { space_id: spaceId, zone_id: zoneId, title: 'Armadilha', source_url: 'javascript:alert(1)' },
    ])
    // A script that ran would raise an alert, which counts as a dialog here. It has to be
    // dismissed, since an open one blocks the page.
    let dialogs = 0
    page.on('dialog', (dialog) => {
      dialogs += 1
      void dialog.dismiss()
    })
    await page.goto(`${url()}/items/${id}`)
    const row = page.locator('.source-link')
    await row.waitFor()
    // The i in the selector ignores case, so a spelling with capitals would be found as well.
    expect(await page.locator('[href*="javascript:" i]').count()).toBe(0)
    await row.click()
    // Gives a dialog that opens with a delay the time to be counted.
    await page.waitForTimeout(300)
    expect(dialogs).toBe(0)
    expect(new URL(page.url()).pathname).toBe(`/items/${id}`)
  })

  it('adds the item to a trip as a stop of its plan; without trips it says so', async () => {
    const [id] = await seed.items([
      { space_id: spaceId, zone_id: zoneId, title: 'Caves do vinho', location_name: 'Gaia' },
    ])
    await page.goto(`${url()}/items/${id}?spaceId=${spaceId}&zoneId=${zoneId}`)
    await page.getByRole('button', { name: 'Mais ações' }).click()
    await page.getByRole('menuitem', { name: 'Adicionar a viagem' }).click()
    const dialog = page.getByRole('dialog', { name: 'Adicionar a viagem' })
    await dialog.getByText('Ainda não existem viagens neste espaço.').waitFor()
    expect(await dialog.getByRole('button', { name: 'Adicionar', exact: true }).isDisabled()).toBe(true)
    await dialog.getByRole('button', { name: 'Cancelar' }).click()

    // The trip is written straight to the backend while the page is open, hence the reload before
    // the dialog is used again.
    const tripId = await seed.trip(spaceId, 'Fim de semana no Porto')
    await page.reload()
    await page.getByRole('button', { name: 'Mais ações' }).click()
    await page.getByRole('menuitem', { name: 'Adicionar a viagem' }).click()
    // The locator made before the reload still serves, because it is looked up anew on each use
    // and finds the newly opened dialog.
    await dialog.getByRole('button', { name: 'Viagem', exact: true }).click()
    await dialog.getByRole('option', { name: 'Fim de semana no Porto' }).click()
    await keepScreenshot(page, 'item-add-to-trip-dialog')
    await dialog.getByRole('button', { name: 'Adicionar', exact: true }).click()
    await page.waitForURL(`**/spaces/${spaceId}/trips/${tripId}`)
    const { data: stops } = await seed.client
      .from('trip_stops')
      .select('item_id, title, location_name, sort_order')
      .eq('trip_id', tripId)
    // Added this way, the stop keeps its link to the idea and copies title and place. It is the
    // first of the trip, so its position is 0.
    expect(stops).toEqual([{ item_id: id, title: 'Caves do vinho', location_name: 'Gaia', sort_order: 0 }])
  })

  // The query decides the target: with both ids it is the zone, with the space alone the space,
  // and with neither the spaces list. Every row seeds an idea of its own, as each run deletes it.
  it.each([
    [
      'the zone it was opened from',
      (space: string, zone: string) => `?spaceId=${space}&zoneId=${zone}`,
      (space: string, zone: string) => `/spaces/${space}/zones/${zone}`,
    ],
    ['the space, opened from a trip', (space: string) => `?spaceId=${space}`, (space: string) => `/spaces/${space}`],
    ['the spaces list, opened by address alone', () => '', () => '/spaces'],
  ])('returns after a deletion to %s', async (_case, query, target) => {
    const [id] = await seed.items([{ space_id: spaceId, zone_id: zoneId, title: 'Para apagar' }])
    await page.goto(`${url()}/items/${id}${query(spaceId, zoneId)}`)
    await page.getByRole('button', { name: 'Mais ações' }).click()
    await page.getByRole('menuitem', { name: 'Apagar' }).click()
    const dialog = page.getByRole('alertdialog', { name: 'Apagar item' })
    await dialog.getByText('Tens a certeza de que queres apagar o item "Para apagar"?').waitFor()
    await dialog.getByRole('button', { name: 'Apagar' }).click()
    // Only the path is compared, so a query on the target address wouldn't matter.
    await page.waitForURL((address) => address.pathname === target(spaceId, zoneId))
    const { data } = await seed.client.from('items').select('id').eq('id', id)
    expect(data).toEqual([])
  })

  it('shows the not-found state for an item or a zone that does not exist', async () => {
    // Has the form of a UUID, so the lookup isn't refused for its format and simply finds no row.
    const missing = '00000000-0000-4000-8000-000000000000'
    await page.goto(`${url()}/items/${missing}`)
    await page.getByText('Página não encontrada').waitFor()
    await page.goto(`${url()}/spaces/${spaceId}/zones/${missing}`)
    await page.getByText('Página não encontrada').waitFor()
  })
})

describe('copying and moving ideas', () => {
  const owner = newAddress('rui')
  let page: Page
  let seed: Seeder
  let spaceId: string
  let lisboa: string
  let sintra: string
  let amigos: string
  let madrid: string
  let tripId: string
  const url = () => app.current.url
  // Reads one idea by id with its category name. The result is undefined when the row is gone,
  // which the move into a trip relies on.
  const row = async (id: string) =>
    (await seed.client.from('items').select('*, categories(name)').eq('id', id)).data?.[0]

  beforeAll(async () => {
    // The page, the two spaces and their zones serve the whole group, and ideas from one case are
    // still there in the next. Titles therefore differ from case to case.
    page = await app.current.newPage()
    await signUp(page, url(), owner)
    seed = await seederFor(url(), owner)
    spaceId = await seed.privateSpaceId()
    lisboa = await seed.zone(spaceId, 'Lisboa')
    sintra = await seed.zone(spaceId, 'Sintra')
    tripId = await seed.trip(spaceId, 'Escapadinha')
    amigos = await seed.sharedSpace('Amigos')
    madrid = await seed.zone(amigos, 'Madrid')
  })

  it('moves an idea to another zone of the space, keeping it the same idea', async () => {
    const [id] = await seed.items([{ space_id: spaceId, zone_id: lisboa, title: 'Pastéis de Belém' }])
    await openZone(page, url(), spaceId, lisboa)
    const dialog = await openTransfer(page, 'Pastéis de Belém', 'Mover...')
    // The zone on screen is not offered.
    await dialog.getByRole('button', { name: 'Zona', exact: true }).click()
    expect(await dialog.getByRole('option').allInnerTexts()).toEqual(['Seleciona uma zona', 'Sintra'])
    await dialog.getByRole('option', { name: 'Sintra' }).click()
    await keepScreenshot(page, 'item-transfer-dialog')
    await dialog.getByRole('button', { name: 'Mover', exact: true }).click()
    await dialog.waitFor({ state: 'detached' })
    await itemCard(page, 'Pastéis de Belém').waitFor({ state: 'detached' })
    // The same id with another zone shows that the row was updated, not copied and deleted.
    expect(await row(id)).toMatchObject({ id, zone_id: sintra })
  })

  it("copies an idea to another space's zone, with a category of the same name made there", async () => {
    const music = await seed.category(spaceId, 'Música')
    const [id] = await seed.items([
      { space_id: spaceId, zone_id: lisboa, category_id: music, title: 'Fado', tags: ['noite'] },
    ])
    await openZone(page, url(), spaceId, lisboa)
    const dialog = await openTransfer(page, 'Fado', 'Copiar...')
    await choose(dialog, 'Espaço', 'Amigos')
    await choose(dialog, 'Zona', 'Madrid')
    await dialog.getByRole('button', { name: 'Copiar', exact: true }).click()
    await dialog.waitFor({ state: 'detached' })
    // The card in the zone on screen must still be there: a copy leaves its original alone.
    await itemCard(page, 'Fado').waitFor()
    // Madrid has held nothing so far, so its only row must be the copy.
    const { data } = await seed.client.from('items').select('*, categories(name, space_id)').eq('zone_id', madrid)
    expect(data).toHaveLength(1)
    // The category must belong to Amigos as well. Pointing at the original one would tie the copy
    // to a category of another space.
    expect(data?.[0]).toMatchObject({
      space_id: amigos,
      title: 'Fado',
      tags: ['noite'],
      categories: { name: 'Música', space_id: amigos },
    })
    expect(data?.[0].id).not.toBe(id)
  })

  it('moves an idea into a zone created inside the dialog', async () => {
    await seed.items([{ space_id: spaceId, zone_id: lisboa, title: 'Praia do Guincho' }])
    await openZone(page, url(), spaceId, lisboa)
    const dialog = await openTransfer(page, 'Praia do Guincho', 'Mover...')
    await dialog.getByPlaceholder('Nome da zona').fill('Cascais')
    await dialog.getByRole('button', { name: 'Criar zona' }).click()
    // A zone created here becomes the selected target by itself. Moving has to wait for that, or
    // the dialog would have no zone to move to.
    await expect.poll(() => dialog.getByRole('button', { name: 'Zona', exact: true }).innerText()).toBe('Cascais')
    await dialog.getByRole('button', { name: 'Mover', exact: true }).click()
    await dialog.waitFor({ state: 'detached' })
    const { data } = await seed.client.from('items').select('zones(name)').eq('title', 'Praia do Guincho')
    expect(data).toEqual([{ zones: { name: 'Cascais' } }])
  })

  it('moves an idea into a trip of the space: the idea goes, the stop stays', async () => {
    const [id] = await seed.items([{ space_id: spaceId, zone_id: lisboa, title: 'Castelo', notes: 'Ao fim da tarde' }])
    await openZone(page, url(), spaceId, lisboa)
    const dialog = await openTransfer(page, 'Castelo', 'Mover...')
    await choose(dialog, 'Destino', 'Viagem')
    await choose(dialog, 'Viagem', 'Escapadinha')
    await dialog.getByRole('button', { name: 'Mover', exact: true }).click()
    await dialog.waitFor({ state: 'detached' })
    await itemCard(page, 'Castelo').waitFor({ state: 'detached' })
    expect(await row(id)).toBeUndefined()
    const { data } = await seed.client
      .from('trip_stops')
      .select('item_id, title, location_name, notes')
      .eq('trip_id', tripId)
    // Unlike a stop added from the item screen, this one has no item_id, because its idea is
    // removed. The idea had no place of its own, so the name of its zone, Lisboa, fills
    // location_name.
    expect(data).toEqual([{ item_id: null, title: 'Castelo', location_name: 'Lisboa', notes: 'Ao fim da tarde' }])
  })

  it('never loses the idea: when the original cannot be removed, the dialog says so and both stay', async () => {
    const [id] = await seed.items([{ space_id: spaceId, zone_id: lisboa, title: 'Tasca do Chico' }])
    await openZone(page, url(), spaceId, lisboa)
    const dialog = await openTransfer(page, 'Tasca do Chico', 'Mover...')
    await choose(dialog, 'Espaço', 'Amigos')
    await choose(dialog, 'Zona', 'Madrid')
    // Only DELETE is answered with an error; other requests to the table pass through. A move to
    // another space first makes the copy and then removes the original, so the failure falls
    // between the two steps.
    await page.route('**/rest/v1/items?*', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ message: 'Serviço indisponível' }),
          })
        : route.fallback(),
    )
    await dialog.getByRole('button', { name: 'Mover', exact: true }).click()
    const said = dialog.getByRole('alert')
    await said.waitFor()
    // The pattern fixes the dialog's own sentence and lets any text stand before the backend's
    // message, which must be included.
    expect(await said.innerText()).toMatch(
      /^A cópia foi criada, mas não foi possível remover o original, que continua aqui: .*Serviço indisponível/,
    )
    // The copy already exists, so a second press would make another one.
    expect(await dialog.getByRole('button', { name: 'Mover', exact: true }).isDisabled()).toBe(true)
    // The page is shared with the next case, so the failing route is taken off before going on.
    await page.unroute('**/rest/v1/items?*')
    await dialog.getByRole('button', { name: 'Cancelar' }).click()
    await page.reload()
    // After the reload the list comes from the backend, so the card shows the stored state and not
    // what the page remembered.
    await itemCard(page, 'Tasca do Chico').waitFor()
    expect(await row(id)).toBeDefined()
    // The title is part of the query because Madrid already holds the copy of Fado from an earlier
    // case.
    const { data } = await seed.client.from('items').select('id').eq('zone_id', madrid).eq('title', 'Tasca do Chico')
    expect(data).toHaveLength(1)
  })

  it('works the card menu from the keyboard', async () => {
    await openZone(page, url(), spaceId, lisboa)
    // Uses the idea left in Lisboa by the copying case.
    const button = itemCard(page, 'Fado').getByRole('button', { name: 'Mais ações' })
    await button.focus()
    await page.keyboard.press('Enter')
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim())
    // Opening with Enter puts focus on the first entry, which the arrow keys then start from.
    await expect.poll(focused).toBe('Editar')
    await page.keyboard.press('ArrowDown')
    expect(await focused()).toBe('Copiar...')
    await page.keyboard.press('ArrowUp')
    // From the second entry, one step up reaches the first and another wraps round to the last,
    // Apagar.
    await page.keyboard.press('ArrowUp')
    expect(await focused()).toBe('Apagar')
    await page.keyboard.press('Escape')
    expect(await page.getByRole('menu').count()).toBe(0)
    // Closing with Escape must return focus to the button that opened the menu, or a keyboard user
    // would lose their place.
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true)
  })
})
