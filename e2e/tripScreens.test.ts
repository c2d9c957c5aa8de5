/*
 * Walks through the plan, the costs and the dialogs of a trip, taking a picture and running an
 * accessibility check at each stop on the way. Setup signs up three people, shares a space between
 * them and fills one trip with paid and unpaid costs; its address is kept for the tests. Two
 * themes and two widths give four tests on the same page, each of which reopens the trip and
 * repeats the same steps. They leave the stored data alone, closing each form with Cancelar, so
 * all four runs picture the same trip.
 */
import { beforeAll, describe, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './support/axe.ts'
import { useApp } from './support/browser.ts'
import { createTrip, inviteToSpace, setDisplayName, signedInAs, tripPath } from './support/tripSetup.ts'
import { createSharedSpace, keepScreenshot, newAddress, setTheme, signUp } from './steps.ts'
import { addStop, chooseTab, costCard, fillDialog, openTrip, stopCard } from './tripSteps.ts'

const app = useApp()

// Every view of the trip screen, in both themes, on a phone and on a wide window, kept as
// pictures in test-artifacts/ for people to look at.
describe('the trip screen as people see it', () => {
  const ana = newAddress('ana')
  const bruno = newAddress('bruno')
  const carla = newAddress('carla')
  let url = ''
  let page: Page

  beforeAll(async () => {
    page = await app.current.newPage()
    // Both accounts are created before the space is shared with them. Their pages are closed
    // because the rest happens on Ana's.
    for (const email of [bruno, carla]) {
      const other = await app.current.newPage()
      await signUp(other, app.current.url, email)
      await other.close()
    }
    await signUp(page, app.current.url, ana)
    for (const [email, name] of [
      [ana, 'Ana Sousa'],
      [bruno, 'Bruno Lima'],
      [carla, 'Carla Reis'],
    ]) {
      await setDisplayName(await signedInAs(app.current.url, email), name)
    }
    const spaceId = await createSharedSpace(page, 'Amigos de Coimbra', bruno)
    const client = await signedInAs(app.current.url, ana)
    await inviteToSpace(client, spaceId, carla)
    const picture = `${app.current.url}/icons/icon-512.png`
    const tripId = await createTrip(client, {
      spaceId,
      title: 'Costa Vicentina a pé',
      startDate: '2025-06-10',
      endDate: '2025-06-15',
      description: 'Seis dias pela Rota Vicentina.\nLevar protetor solar e água.',
      imageUrl: picture,
    })
    url = `${app.current.url}${tripPath(spaceId, tripId)}`
    await openTrip(page, url)
    // Carla stays home, so the picker has someone to offer.
    await page.getByRole('button', { name: /^Participantes/ }).click()
    await page.getByRole('button', { name: 'Retirar: Carla Reis' }).click()
    // The button is offered only while a member is left out, so its appearance shows that Carla
    // was removed.
    await page.getByRole('button', { name: 'Adiciona um participante' }).waitFor()
    // The three stops differ on purpose in how much they carry: nearly everything here, then a
    // name and a cost, then a name alone.
    await addStop(page, 'Adicionar paragem', {
      'Nome da paragem': 'Porto Covo',
      Localização: 'Sines',
      'URL de imagem': picture,
      Hora: '0930',
      'Custo estimado': '45',
      Notas: 'Primeira etapa: trilho dos pescadores até Vila Nova de Milfontes, com paragem para almoço.',
    })
    await addStop(page, 'Adicionar paragem', { 'Nome da paragem': 'Almograve', 'Custo estimado': '60' })
    await addStop(page, 'Adicionar paragem', { 'Nome da paragem': 'Zambujeira do Mar' })
    await chooseTab(page, 'Custos')
    // Paying this stop puts a stop and an expense side by side among the registered costs. What is
    // paid comes to 45 + 72,40 = 117,40 euros, and what is not to 60 + 18 = 78.
    await costCard(page, 'Porto Covo').getByRole('button', { name: 'Por pagar' }).click()
    await costCard(page, 'Porto Covo').getByRole('button', { name: 'Pago', exact: true }).waitFor()
    await page.locator('.trip-detail-view__create').click()
    // Ticked first because fillDialog handles text boxes only and ends by saving.
    await page.getByRole('dialog').getByRole('checkbox', { name: 'Já está pago' }).check()
    await fillDialog(
      page,
      { 'Nome da despesa': 'Jantar de peixe', Valor: '72,40', Categoria: 'Restaurantes' },
      'Adicionar despesa',
    )
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    await page.locator('.trip-detail-view__create').click()
    await fillDialog(page, { 'Nome da despesa': 'Autocarro de regresso', Valor: '18' }, 'Adicionar despesa')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
  })

  /** Keeps the picture of what is on screen (once it has faded in) and checks it with axe. */
  async function keep(name: string) {
    await keepScreenshot(page, `trip-${name}`)
    // Read from the page rather than passed in, so the label names the theme that is really
    // applied when a check fails.
    const theme = (await page.evaluate(() => document.documentElement.className)).includes('light') ? 'light' : 'dark'
    await expectAccessible(page, `trip ${name}, ${theme}, ${page.viewportSize()?.width} px`)
  }

  async function closeDialog() {
    // Waits until the dialog is gone, so that it cannot cover the next thing to be clicked or
    // pictured.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).first().click()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
  }

  for (const theme of ['theme-dark', 'theme-light'] as const) {
    for (const width of [360, 1280]) {
      it(`${theme} at ${width} px`, async () => {
        // The phone size is 360 by 760 and the wide window 1280 by 900.
        await page.setViewportSize({ width, height: width === 360 ? 760 : 900 })
        // Loading the trip again resets the screen: the run before ended on Custos, while the
        // first picture expects Plano to be open.
        await openTrip(page, url)
        await setTheme(page, theme)
        await keep('plan')
        await page.locator('.trip-plan-tab__grid').scrollIntoViewIfNeeded()
        await keep('plan-stops')
        await page.getByRole('button', { name: /^Participantes/ }).click()
        await page.getByRole('button', { name: 'Adiciona um participante' }).click()
        await keep('participants')
        // Closes the list of people to add, which would otherwise stay open over the next
        // pictures.
        await page.keyboard.press('Escape')
        await stopCard(page, 'Porto Covo').getByRole('button', { name: 'Mais ações' }).click()
        // On a small screen the menu can open partly out of view.
        await page.getByRole('menu').scrollIntoViewIfNeeded()
        await keep('stop-menu')
        await page.getByRole('menuitem', { name: 'Editar' }).click()
        await keep('edit-stop')
        await closeDialog()
        await page.locator('.trip-detail-view__create').click()
        await keep('create-stop')
        await closeDialog()
        // Only this stop was given a picture of its own, so it is the one to preview.
        await stopCard(page, 'Porto Covo').locator('.trip-stop-card__media-button').click()
        await keep('image-preview')
        await page.getByRole('button', { name: 'Fechar imagem' }).click()

        await chooseTab(page, 'Custos')
        await page.locator('.trip-costs-tab__summary').scrollIntoViewIfNeeded()
        await keep('costs')
        await page.locator('.trip-costs-tab__group').last().scrollIntoViewIfNeeded()
        await keep('costs-registered')
        await page.locator('.trip-detail-view__create').click()
        // The box is ticked before the payer list is opened, so the picture shows the form for a
        // paid expense with its choices.
        await page.getByRole('dialog').getByRole('checkbox', { name: 'Já está pago' }).check()
        await page
          .getByRole('dialog')
          .getByRole('button', { name: /Quem pagou/ })
          .click()
        await keep('create-expense')
        // This Escape must close only the payer list, since closeDialog still needs the dialog and
        // its Cancelar button.
        await page.keyboard.press('Escape')
        await closeDialog()
        await costCard(page, 'Jantar de peixe').getByRole('button', { name: 'Editar: Jantar de peixe' }).click()
        await keep('edit-expense')
        await closeDialog()
      })
    }
  }
})
