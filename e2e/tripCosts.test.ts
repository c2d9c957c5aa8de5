/*
 * Walks one trip's costs through the screens, from choosing who takes part to the final
 * settlement, and compares the totals, the paid amounts and who owes whom with sums worked out by
 * hand. The setup creates the accounts, the shared space and the trip, then leaves its address in
 * a variable that the tests open. The tests build on each other's data and on the pages left open,
 * so they must run in order: removing Duarte sets the divisor to three, the stops and expenses
 * feed the figures, and the last test edits an expense added earlier.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { useApp } from './support/browser.ts'
import { createTrip, inviteToSpace, setDisplayName, signedInAs, tripPath } from './support/tripSetup.ts'
import { createSharedSpace, newAddress, openProfileMenu, signUp } from './steps.ts'
import { addStop, chooseTab, plain, costCard, costFigures, expectBalance, fillDialog, openTrip } from './tripSteps.ts'

const app = useApp()

// The worked example of the cost summary, entered by three friends each in their own browser:
// Ana pays the hotel for everyone, the museum is paid by all, Bruno pays a shared dinner,
// Carla a souvenir of her own, and the taxi is still to be paid. Ana has paid 100, Bruno 70 and
// Carla 20; each owes a third of the hotel, museum and dinner, Carla her souvenir too: Ana is
// owed 40, Bruno 10, and Carla owes both.
describe('three friends share the costs of a trip', () => {
  // Four accounts but only three lasting pages: Duarte belongs to the space without keeping a
  // browser open, which lets the tests cover a member who is not on the trip.
  const people = {
    ana: newAddress('ana'),
    bruno: newAddress('bruno'),
    carla: newAddress('carla'),
    duarte: newAddress('duarte'),
  }
  // Empty until beforeAll fills it. The keys are added in the order ana, bruno, carla, which is
  // also the order in which the later loop over the pages visits them.
  const pages: Record<'ana' | 'bruno' | 'carla', Page> = {} as never
  let url = ''

  // The estimate holds only what is unpaid: train 45 + taxi 15 = 60, or 20 each. The registered
  // costs are hotel 90 + museum 30 + dinner 60 + souvenir 10 = 190, and 190 / 3 gives 63,33. Each
  // paid row includes 10 for the museum, so Ana has 90 + 10.
  const expectedPt = {
    figures: [
      ['Estimativa do plano', '60,00 €', '20,00 € por pessoa'],
      ['Custos registados', '190,00 €', '63,33 € por pessoa'],
      ['Acerto', 'Carla deve 40,00 € a Ana'],
    ],
    paidRows: ['Ana 100,00 €', 'Bruno 70,00 €', 'Carla 20,00 €'],
  }

  beforeAll(async () => {
    pages.ana = await app.current.newPage({ width: 1280, height: 900 })
    pages.bruno = await app.current.newPage()
    pages.carla = await app.current.newPage()
    for (const name of ['ana', 'bruno', 'carla'] as const) await signUp(pages[name], app.current.url, people[name])
    // Duarte needs a page only to sign up; his account must exist before the loop below signs in
    // as each person and before Ana invites him.
    const duarte = await app.current.newPage()
    await signUp(duarte, app.current.url, people.duarte)
    await duarte.close()
    for (const [name, email] of Object.entries(people)) {
      // The key becomes the visible name, "ana" to "Ana"; the later checks look for exactly these
      // names in rows, options and balances.
      await setDisplayName(await signedInAs(app.current.url, email), name[0].toUpperCase() + name.slice(1))
    }
    const spaceId = await createSharedSpace(pages.ana, 'Porto com amigos', people.bruno)
    const ana = await signedInAs(app.current.url, people.ana)
    await inviteToSpace(ana, spaceId, people.carla)
    await inviteToSpace(ana, spaceId, people.duarte)
    const tripId = await createTrip(ana, {
      spaceId,
      title: 'Fim de semana no Porto',
      startDate: '2025-05-02',
      endDate: '2025-05-04',
    })
    url = `${app.current.url}${tripPath(spaceId, tripId)}`
  })

  it('Ana chooses the trip’s people: all four members count until one is removed', async () => {
    const page = pages.ana
    await openTrip(page, url)
    expect(await page.locator('.trip-hero__dates').innerText()).toBe('02 Mai 2025 - 04 Mai 2025')
    await page.getByRole('button', { name: /^Participantes/ }).click()
    // A function rather than a stored list, so that expect.poll reads the screen again on each try
    // after the removal.
    const names = () => page.locator('.trip-participants__name').allInnerTexts()
    expect(await names()).toEqual(['Ana', 'Bruno', 'Carla', 'Duarte'])
    // Everyone already counts, so there is nobody to add.
    expect(await page.getByRole('button', { name: 'Adiciona um participante' }).count()).toBe(0)
    // From here on shared costs are divided by three. With Duarte still counted, the 165 of the
    // stops would come to 41,25 per person instead of 55.
    await page.getByRole('button', { name: 'Retirar: Duarte' }).click()
    await expect.poll(names).toEqual(['Ana', 'Bruno', 'Carla'])
    await page.getByRole('button', { name: 'Adiciona um participante' }).click()
    expect(await page.locator('.trip-participants__choice > span:last-child').allInnerTexts()).toEqual(['Duarte'])
    // Closes the menu without picking Duarte, so he stays out of the split for the tests that
    // follow.
    await page.keyboard.press('Escape')
    expect(await page.getByRole('menuitem').count()).toBe(0)
  })

  it('Ana plans three stops and pays the hotel; the museum is paid by everyone', async () => {
    const page = pages.ana
    await addStop(page, 'Adicionar paragem', { 'Nome da paragem': 'Hotel', 'Custo estimado': '90' })
    await addStop(page, 'Adicionar paragem', { 'Nome da paragem': 'Museu', 'Custo estimado': '30' })
    await addStop(page, 'Adicionar paragem', { 'Nome da paragem': 'Comboio', 'Custo estimado': '45' })
    const summary = async () => plain(await page.locator('.trip-plan-tab__summary').innerText())
    await expect.poll(summary).toBe('Estimativa das paragens\n165,00 €\n55,00 € por pessoa')

    // Counts only GET requests for the stops, so the writes that mark a stop as paid do not
    // matter. Listening starts before the tab changes, which means a read caused by opening the
    // costs would count too.
    let stopReads = 0
    const countReads = (request: Request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/rest/v1/trip_stops') stopReads += 1
    }
    page.on('request', countReads)
    await chooseTab(page, 'Custos')
    await costCard(page, 'Hotel').getByRole('button', { name: 'Por pagar' }).click()
    // The exact name matters: without it, a button reading "Pago por Ana" would match as well.
    await costCard(page, 'Hotel').getByRole('button', { name: 'Pago', exact: true }).waitFor()
    // Paid by everybody until someone is chosen.
    const payer = costCard(page, 'Hotel').locator('.base-select__button')
    expect(await payer.innerText()).toBe('Dividido por todos')
    await payer.click()
    await page.getByRole('option', { name: 'Pago por Ana' }).click()
    await expect.poll(() => payer.innerText()).toBe('Pago por Ana')
    // The museum keeps the default of being paid by everybody: each person pays 10 and owes 10, so
    // it shifts no balance. Only Ana's hotel does, at 90 / 3 = 30 for each of the others.
    await costCard(page, 'Museu').getByRole('button', { name: 'Por pagar' }).click()
    await costCard(page, 'Museu').getByRole('button', { name: 'Pago', exact: true }).waitFor()
    page.off('request', countReads)
    // The stops changed where they stand: the plan was not read again.
    expect(stopReads).toBe(0)
    // Nobody has registered an expense yet: Bruno and Carla owe Ana their part of the hotel.
    await expectBalance(page, 'Bruno deve 30,00 € a Ana')
  })

  it('Bruno and Carla register their expenses; every figure reads as in the example for all three', async () => {
    await openTrip(pages.bruno, url)
    await chooseTab(pages.bruno, 'Custos')
    await pages.bruno.locator('.trip-detail-view__create').click()
    let dialog = pages.bruno.getByRole('dialog')
    await dialog.getByRole('checkbox', { name: 'Já está pago' }).check()
    // A new payment proposes the signed-in person as payer.
    expect(await dialog.getByRole('button', { name: /Quem pagou/ }).innerText()).toBe('Bruno')
    await fillDialog(pages.bruno, { 'Nome da despesa': 'Jantar', Valor: '60' }, 'Adicionar despesa')
    await dialog.waitFor({ state: 'detached' })

    const carla = pages.carla
    await openTrip(carla, url)
    await chooseTab(carla, 'Custos')
    await carla.locator('.trip-detail-view__create').click()
    dialog = carla.getByRole('dialog')
    await dialog.getByRole('checkbox', { name: 'Já está pago' }).check()
    // Unticked, the souvenir stays Carla's own cost. She has then paid 20 against a share of 70
    // (30 + 10 + 20 + 10), which makes her debt 50: 40 to Ana and 10 to Bruno.
    await dialog.getByRole('checkbox', { name: 'Dividir por todas as pessoas' }).uncheck()
    await fillDialog(carla, { 'Nome da despesa': 'Lembrança', Valor: '10' }, 'Adicionar despesa')
    await dialog.waitFor({ state: 'detached' })
    await carla.locator('.trip-detail-view__create').click()
    // The paid box is left alone here, so the 15 goes to the estimate and not to the registered
    // costs. The same locator serves this second dialog because it is looked up anew on each use,
    // once the first has gone.
    await fillDialog(carla, { 'Nome da despesa': 'Táxi', Valor: '15' }, 'Adicionar despesa')
    await dialog.waitFor({ state: 'detached' })

    for (const page of Object.values(pages)) {
      // Each page was opened before some of the expenses existed; reloading makes all three show
      // the complete data.
      await page.reload()
      await page.locator('.trip-detail-view__hero').waitFor()
      await chooseTab(page, 'Custos')
      await expectBalance(page, 'Carla deve 40,00 € a Ana')
      expect(await costFigures(page)).toEqual(expectedPt)
      await chooseTab(page, 'Plano')
      // The plan tab still totals all three stops, paid or not, and leaves out the expenses: 90 +
      // 30 + 45 = 165.
      expect(plain(await page.locator('.trip-plan-tab__summary').innerText())).toBe(
        'Estimativa das paragens\n165,00 €\n55,00 € por pessoa',
      )
    }
  })

  it('reads the same in English', async () => {
    // Only Carla's page changes language; the last test goes on with Portuguese labels on Ana's
    // page.
    const page = pages.carla
    await openProfileMenu(page)
    await page.getByRole('button', { name: /Change language/ }).click()
    await page.keyboard.press('Escape')
    await chooseTab(page, 'Costs')
    await expectBalance(page, 'Carla owes €40.00 to Ana')
    expect(await costFigures(page)).toEqual({
      figures: [
        ['Plan estimate', '€60.00', '€20.00 per person'],
        ['Registered costs', '€190.00', '€63.33 per person'],
        ['Settlement', 'Carla owes €40.00 to Ana'],
      ],
      paidRows: ['Ana €100.00', 'Bruno €70.00', 'Carla €20.00'],
    })
  })

  // Duarte is owed the whole dinner; Bruno, no longer owed anything, owes 50 like Carla.
  it('a shared dinner paid by someone outside the trip makes him part of the settlement', async () => {
    const page = pages.ana
    await chooseTab(page, 'Custos')
    await costCard(page, 'Jantar').getByRole('button', { name: 'Editar: Jantar' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('button', { name: /Quem pagou/ }).click()
    // Duarte can be picked as payer although he was removed from the trip's participants.
    await dialog.getByRole('option', { name: 'Duarte' }).click()
    await dialog.getByRole('button', { name: 'Guardar' }).click()
    await dialog.waitFor({ state: 'detached' })
    await page.reload()
    await page.locator('.trip-detail-view__hero').waitFor()
    await chooseTab(page, 'Custos')
    // Changing the payer moves no cost, so the first two figures stay and the split is still by
    // three. Bruno keeps only his 10 for the museum against a share of 60 and is 50 short, while
    // Ana, with 100 paid against 60, is still owed 40.
    expect(await costFigures(page)).toEqual({
      figures: [...expectedPt.figures.slice(0, 2), ['Acerto', 'Bruno deve 40,00 € a Ana']],
      paidRows: ['Ana 100,00 €', 'Bruno 10,00 €', 'Carla 20,00 €', 'Duarte 60,00 €'],
    })
  })
})
