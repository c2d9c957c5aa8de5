/*
 * Plans a trip through the phone-sized screen as its only member, and compares what the page shows
 * with what the database holds. One page and one client, both signed in as the same person, are
 * shared by all the tests, with data made either by typing into dialogs or directly through the
 * client. The tests must run in order, because later ones use stops left by earlier ones: "Ferry"
 * is created, edited and finally renamed, and "Termas da Furna" is paid, deleted, restored and
 * then marked unpaid.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { SupabaseClient } from '@supabase/supabase-js'
import { useApp } from './support/browser.ts'
import {
  createItem,
  createStopFromItem,
  createTrip,
  deleteItem,
  privateSpaceId,
  setDisplayName,
  signedInAs,
  storedCosts,
  tripPath,
  userIdOf,
} from './support/tripSetup.ts'
import { newAddress, signUp } from './steps.ts'
import { addStop, chooseTab, costCard, fillDialog, openTrip, plain, stopCard } from './tripSteps.ts'

const app = useApp()

// One person planning a trip of their private space on a phone.
describe('planning a trip alone', () => {
  const email = newAddress('rita')
  let page: Page
  let client: SupabaseClient
  let spaceId = ''
  let tripId = ''

  beforeAll(async () => {
    page = await app.current.newPage()
    await signUp(page, app.current.url, email)
    client = await signedInAs(app.current.url, email)
    await setDisplayName(client, 'Rita')
    spaceId = await privateSpaceId(client)
    // The trip has an end date but no start date, and a description of two lines; the first test
    // checks how both are shown.
    tripId = await createTrip(client, {
      spaceId,
      title: 'Açores',
      endDate: '2025-09-14',
      description: 'Levar casaco.\nE botas.',
    })
  })

  it('shows the signed-in person alone, with nobody to add and nobody to remove', async () => {
    await openTrip(page, `${app.current.url}${tripPath(spaceId, tripId)}`)
    // Without a start date the hero shows the end date alone, not a range.
    expect(await page.locator('.trip-hero__dates').innerText()).toBe('14 Set 2025')
    // innerText reports a line break only where the page renders one, so this fails if the two
    // lines are run together.
    expect(await page.locator('.trip-hero__description').innerText()).toBe('Levar casaco.\nE botas.')
    await page.getByRole('button', { name: /^Participantes/ }).click()
    expect(await page.locator('.trip-participants__name').allInnerTexts()).toEqual(['Rita'])
    expect(await page.getByRole('button', { name: 'Adiciona um participante' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Retirar: Rita' }).isDisabled()).toBe(true)
  })

  it('keeps a typed time as HH:MM, drops an impossible one, and saves money typed with a comma', async () => {
    // Four digits are enough for a time: 1405 becomes 14:05. In the next stop, 2500 would mean
    // hour 25, so the time is dropped but the stop is still saved.
    await addStop(page, 'Adicionar paragem', { 'Nome da paragem': 'Ferry', Hora: '1405', 'Custo estimado': '12,50' })
    await addStop(page, 'Adicionar paragem', { 'Nome da paragem': 'Jantar tardio', Hora: '2500' })
    expect(plain(await stopCard(page, 'Ferry').innerText())).toContain('14:05')
    // The money format may put a no-break space before the euro sign; plain turns it into the
    // ordinary space expected here.
    expect(plain(await stopCard(page, 'Ferry').innerText())).toContain('12,50 €')
    expect(await stopCard(page, 'Jantar tardio').locator('.trip-stop-card__when').count()).toBe(0)
    const { stops } = await storedCosts(client, tripId)
    // The database gives times back with seconds, and the cost typed as 12,50 comes back as the
    // number 12.5. Sorting compares the rows as text, which puts Ferry first.
    expect(stops.map((stop) => [stop.title, stop.planned_time, stop.estimated_cost]).sort()).toEqual([
      ['Ferry', '14:05:00', 12.5],
      ['Jantar tardio', null, null],
    ])

    // Reopened, the time reads back as typed and saves unchanged.
    await stopCard(page, 'Ferry').getByRole('button', { name: 'Mais ações' }).click()
    await page.getByRole('menuitem', { name: 'Editar' }).click()
    const dialog = page.getByRole('dialog', { name: 'Editar paragem' })
    // The field now holds 14:05 with its colon, so saving without touching it checks that the full
    // form is accepted as well as the bare digits.
    expect(await dialog.getByRole('textbox', { name: 'Hora' }).inputValue()).toBe('14:05')
    await dialog.getByRole('button', { name: 'Guardar' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect((await storedCosts(client, tripId)).stops.find((stop) => stop.title === 'Ferry')?.planned_time).toBe(
      '14:05:00',
    )
  })

  it('refuses money it cannot read, in the dialog, and saves nothing', async () => {
    await page.locator('.trip-detail-view__create').click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('textbox', { name: 'Nome da paragem' }).fill('Táxi')
    // JavaScript parses this text as Infinity, so a check that only looks for NaN would let it
    // through.
    await dialog.getByRole('textbox', { name: 'Custo estimado' }).fill('1e999')
    await dialog.getByRole('button', { name: 'Adicionar paragem' }).click()
    expect(await dialog.getByRole('alert').innerText()).toBe('Escreve um valor em euros, por exemplo 12,50.')
    // Cancelar closes the dialog at once even with text typed in it, unlike Escape and Fechar,
    // which ask first.
    await dialog.getByRole('button', { name: 'Cancelar' }).first().click()
    await dialog.waitFor({ state: 'detached' })
    // The two stops are Ferry and Jantar tardio from the test before.
    expect((await storedCosts(client, tripId)).stops).toHaveLength(2)
  })

  it('opens the idea a stop was made from; once the idea is deleted the stop stays and links nowhere', async () => {
    const itemId = await createItem(client, spaceId, 'Lagoa das Sete Cidades', `${app.current.url}/icons/icon-512.png`)
    await createStopFromItem(client, { tripId, spaceId, itemId, title: 'Sete Cidades', estimatedCost: 0 })
    // The idea and the stop were created through the client, so the page is reloaded to show them.
    await page.reload()
    const card = stopCard(page, 'Sete Cidades')
    // The idea's picture stands in for the stop's own; a cost of 0 still shows.
    expect(await card.locator('img').getAttribute('src')).toBe(`${app.current.url}/icons/icon-512.png`)
    expect(plain(await card.locator('.trip-stop-card__cost').innerText())).toBe('0,00 €')
    await card.getByRole('button', { name: 'Abrir card original' }).click()
    // The address has to carry both the idea and its space.
    await page.waitForURL(`**/items/${itemId}?spaceId=${spaceId}`)
    await page.goBack()
    await card.waitFor()

    await deleteItem(client, itemId)
    await page.reload()
    // count() does not wait, so without this line the missing button could simply mean that the
    // page had not loaded yet. The card locator survives reloads because it is looked up again on
    // each use.
    await card.waitFor()
    expect(await card.getByRole('button', { name: 'Abrir card original' }).count()).toBe(0)
  })

  it('undoes the delete of a stop, putting it back with its cost, payment and link', async () => {
    const itemId = await createItem(client, spaceId, 'Termas')
    await createStopFromItem(client, { tripId, spaceId, itemId, title: 'Termas da Furna', estimatedCost: 20 })
    await page.reload()
    await chooseTab(page, 'Custos')
    // Paying through the screen gives the stop a payment to lose, next to its cost of 20 and its
    // link to the idea.
    await costCard(page, 'Termas da Furna').getByRole('button', { name: 'Por pagar' }).click()
    // Role names match by substring and ignore case unless exact is set.
    await costCard(page, 'Termas da Furna').getByRole('button', { name: 'Pago', exact: true }).waitFor()
    const before = (await storedCosts(client, tripId)).stops.find((stop) => stop.title === 'Termas da Furna')
    await chooseTab(page, 'Plano')

    await stopCard(page, 'Termas da Furna').getByRole('button', { name: 'Mais ações' }).click()
    await page.getByRole('menuitem', { name: 'Apagar' }).click()
    await stopCard(page, 'Termas da Furna').waitFor({ state: 'detached' })
    const note = page.getByRole('status')
    expect(await note.innerText()).toContain('Paragem "Termas da Furna" apagada.')
    // The keyboard lands on the undo, so it is one key away.
    await page.keyboard.press('Enter')
    await stopCard(page, 'Termas da Furna').waitFor()
    expect(await note.count()).toBe(0)
    const after = (await storedCosts(client, tripId)).stops.find((stop) => stop.title === 'Termas da Furna')
    // The rows are compared whole, so each field that storedCosts returns must come back as it
    // was, not just the title and the cost.
    expect(after).toEqual(before)
    expect(await stopCard(page, 'Termas da Furna').getByRole('button', { name: 'Abrir card original' }).count()).toBe(1)
  })

  it('moves costs between the lists; a new payment is the signed-in person’s, unpaid forgets the payer', async () => {
    await chooseTab(page, 'Custos')
    await page.locator('.trip-detail-view__create').click()
    // The paid box is left unticked, so the expense starts among the planned costs.
    await fillDialog(page, { 'Nome da despesa': 'Aluguer de carro', Valor: '80' }, 'Adicionar despesa')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    const planned = page.locator('.trip-costs-tab__group').filter({ hasText: 'Custos planeados' })
    const registered = page.locator('.trip-costs-tab__group').filter({ hasText: 'Despesas registadas' })
    await planned.getByRole('heading', { name: 'Aluguer de carro' }).waitFor()

    await costCard(page, 'Aluguer de carro').getByRole('button', { name: 'Por pagar' }).click()
    // Moving to the other group is the sign that the payment went through; the stored row is read
    // only after it.
    await registered.getByRole('heading', { name: 'Aluguer de carro' }).waitFor()
    const paid = (await storedCosts(client, tripId)).expenses.find((expense) => expense.title === 'Aluguer de carro')
    // Nobody was chosen as payer, so the id must be that of the signed-in person.
    expect(paid).toMatchObject({ is_paid: true, paid_by: await userIdOf(client) })

    await costCard(page, 'Aluguer de carro').getByRole('button', { name: 'Pago', exact: true }).click()
    await planned.getByRole('heading', { name: 'Aluguer de carro' }).waitFor()
    const unpaid = (await storedCosts(client, tripId)).expenses.find((expense) => expense.title === 'Aluguer de carro')
    expect(unpaid).toMatchObject({ is_paid: false, paid_by: null })

    // A paid stop marked unpaid goes back to the plan and forgets who paid.
    await costCard(page, 'Termas da Furna').getByRole('button', { name: 'Pago', exact: true }).click()
    await planned.getByRole('heading', { name: 'Termas da Furna' }).waitFor()
    expect((await storedCosts(client, tripId)).stops.find((stop) => stop.title === 'Termas da Furna')).toMatchObject({
      is_paid: false,
      paid_by: null,
    })
  })

  it('works from the keyboard: tabs, a stop menu and the form', async () => {
    await page.getByRole('tab', { name: 'Custos' }).focus()
    // The arrow both moves along the tabs and selects: from Custos, one step left opens Plano,
    // where the stop cards used next are found.
    await page.keyboard.press('ArrowLeft')
    expect(await page.getByRole('tab', { name: 'Plano' }).getAttribute('aria-selected')).toBe('true')
    await stopCard(page, 'Ferry').getByRole('button', { name: 'Mais ações' }).focus()
    await page.keyboard.press('Enter')
    // The menu starts on its first entry and follows the arrows.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Editar')
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Apagar')
    await page.keyboard.press('Escape')
    expect(await page.getByRole('menu').count()).toBe(0)
    // The first Enter reopens the menu and the second picks Editar. This works only if Escape gave
    // the focus back to the menu button.
    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'Editar paragem' })
    await dialog.waitFor()
    // Nothing is clicked here, so the dialog must open with the focus in the name field for the
    // typed text to replace the old name. Enter then submits the form.
    await page.keyboard.press('Control+a')
    await page.keyboard.type('Ferry das 9')
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'detached' })
    await stopCard(page, 'Ferry das 9').waitFor()
  })

  it('asks before closing a stop dialog with typed input, and closes an untouched one at once', async () => {
    await page.locator('.trip-detail-view__create').click()
    const dialog = page.getByRole('dialog', { name: 'Adicionar paragem' })
    // Nothing has been typed yet, so Escape closes the dialog without a question.
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    await page.locator('.trip-detail-view__create').click()
    await dialog.getByRole('textbox', { name: 'Nome da paragem' }).fill('Miradouro')
    await page.keyboard.press('Escape')
    await page.getByText('Descartar o que escreveste?').waitFor()
    // The second Escape answers only the question: the dialog stays open and still holds
    // Miradouro.
    await page.keyboard.press('Escape')
    expect(await dialog.getByRole('textbox', { name: 'Nome da paragem' }).inputValue()).toBe('Miradouro')
    // Fechar raises the same question as Escape, and this time the text is discarded.
    await dialog.getByRole('button', { name: 'Fechar' }).click()
    await page.getByRole('button', { name: 'Descartar', exact: true }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(await stopCard(page, 'Miradouro').count()).toBe(0)
  })

  it('shows the not-found card for a trip that does not exist', async () => {
    // The id has the shape of a valid UUID, so the lookup meets a trip that is absent rather than
    // an id that is malformed.
    await page.goto(`${app.current.url}${tripPath(spaceId, '00000000-0000-4000-8000-000000000000')}`)
    await page.getByText('Página não encontrada').waitFor()
    // The not-found card stands in place of the error message, not beside it.
    expect(await page.locator('.trip-detail-view__error').count()).toBe(0)
  })
})
