/*
 * Drives the app in a browser to check what a person's choice of theme and language, and the width
 * of the window, do to its screens. The first two groups sign up their own person in beforeAll and
 * keep one page for the whole group, so each step works on what the earlier ones left. The last
 * group opens a page per width and walks through the screens once per theme; it compares nothing,
 * so it fails when an element it waits for or clicks does not turn up.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp } from './support/browser.ts'
import {
  chooseFromCardMenu,
  createSharedSpace,
  currentTheme,
  goToSpaces,
  keepScreenshot,
  newAddress,
  openProfileMenu,
  setTheme,
  signIn,
  signOut,
  signUp,
  spaceCard,
} from './steps.ts'

const app = useApp()

describe('display preferences', () => {
  let page: Page

  beforeAll(async () => {
    page = await app.current.newPage()
    await signUp(page, app.current.url, newAddress('marta'))
  })

  it('switches language and theme at once, and keeps both across a reload and a sign-out', async () => {
    // A new account starts in the dark theme; without this check the switch to light below could
    // pass without changing anything.
    expect(await currentTheme(page)).toBe('theme-dark')
    await setTheme(page, 'theme-light')
    // The theme's class alone would not show that the styles follow it, so the colour the browser
    // computed for the body is read too.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(245, 247, 251)')

    await openProfileMenu(page)
    // The button is labelled in the language it switches to: "Change language" while the interface
    // is Portuguese, "Mudar idioma" while it is English.
    await page.getByRole('button', { name: /Change language/ }).click()
    await page.getByRole('heading', { name: 'Spaces', exact: true }).waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US')
    await page.keyboard.press('Escape')
    // The space keeps its Portuguese name, which is how the card is found, while the label beside
    // it is now in English.
    expect(await spaceCard(page, 'O meu espaço').innerText()).toContain('Private')

    await page.reload()
    await page.getByRole('heading', { name: 'Spaces', exact: true }).waitFor()
    expect(await currentTheme(page)).toBe('theme-light')

    await openProfileMenu(page)
    // Finding the button by its English name is also what shows that the language outlived the
    // reload.
    await page.getByRole('button', { name: 'Sign out' }).click()
    await page.waitForURL('**/login')
    // The English "Sign in" on the login screen does the same for the sign-out.
    await page.getByRole('button', { name: 'Sign in' }).first().waitFor()
    expect(await currentTheme(page)).toBe('theme-light')
  })
})

describe('window sizes', () => {
  let page: Page

  beforeAll(async () => {
    page = await app.current.newPage({ width: 360, height: 760 })
    await signUp(page, app.current.url, newAddress('joao'))
    // With the private space a new account already has, these two make three cards, the number the
    // three-column check below depends on.
    for (const name of ['Lisboa', 'Açores']) {
      await createSharedSpace(page, name, newAddress('amigo'))
      // Creating a space leaves the page on that space's screen, so it returns to the list before
      // the next round.
      await goToSpaces(page, app.current.url)
    }
  })

  // Counts the different left edges among the cards: three cards stacked share one edge and give
  // 1, three side by side give 3. It can never report more columns than there are cards.
  const columns = (target: Page) =>
    target
      .locator('.space-card')
      .evaluateAll((cards) => new Set(cards.map((card) => card.getBoundingClientRect().left)).size)

  it('fits a 360 px phone: one column, nothing wider than the window, the create button clear of the cards', async () => {
    expect(await columns(page)).toBe(1)
    // Content sticking out to the right would raise the scroll width above the 360 px of the
    // window.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360)
    const create = await page.getByRole('button', { name: 'Criar espaço partilhado' }).boundingBox()
    // The box is measured from the top of the window, so an end at or above 760 means the button
    // shows without scrolling. A button that is not visible gives null, which fails the comparison
    // as well.
    expect(create && create.y + create.height).toBeLessThanOrEqual(760)
    expect(create && create.height).toBeGreaterThanOrEqual(44)

    // Scrolled to the end, the last card ends above the floating button.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    const lastCard = await page.locator('.space-card').last().boundingBox()
    const button = await page.getByRole('button', { name: 'Criar espaço partilhado' }).boundingBox()
    // One pixel of overlap is let through: with the button's top at 690, the card may end at 691.
    expect(lastCard && button && lastCard.y + lastCard.height).toBeLessThanOrEqual((button?.y ?? 0) + 1)
  })

  it('uses several columns on a 1280 px window', async () => {
    // Resizes the page the group already has, so the three cards from beforeAll are still there.
    await page.setViewportSize({ width: 1280, height: 800 })
    expect(await columns(page)).toBe(3)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1280)
  })
})

// Pictures of every screen of accounts and spaces, in both themes, on a phone and a desktop.
describe('screens in both themes', () => {
  for (const width of [360, 1280]) {
    it(`keeps a screenshot of each screen at ${width} px`, async () => {
      const page = await app.current.newPage({ width, height: width === 360 ? 760 : 820 })
      await page.goto(`${app.current.url}/login`)
      await page.getByRole('heading').first().waitFor()
      // The address is kept because each theme's round signs out at its end and signs in again
      // with it.
      const email = newAddress(`tour${width}`)
      await signUp(page, app.current.url, email)
      await createSharedSpace(page, 'Fim de semana no Porto', newAddress('convidado'))
      await goToSpaces(page, app.current.url)
      await chooseFromCardMenu(page, 'Fim de semana no Porto', 'Editar')
      await page.getByRole('dialog').getByLabel('URL de imagem do espaço').fill(`${app.current.url}/icons/icon-512.png`)
      await page.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click()
      // Until the dialog is gone it would still cover the list the next steps click on.
      await page.getByRole('dialog').waitFor({ state: 'detached' })

      // A round has to end as it began, signed in and in Portuguese, because the next one finds
      // its controls by their Portuguese names.
      for (const theme of ['theme-dark', 'theme-light'] as const) {
        await goToSpaces(page, app.current.url)
        await setTheme(page, theme)
        await keepScreenshot(page, 'spaces')

        await spaceCard(page, 'Fim de semana no Porto').getByRole('button', { name: 'Mais ações' }).click()
        await keepScreenshot(page, 'spaces-card-menu')
        await page.getByRole('menuitem', { name: 'Editar' }).click()
        await page.getByRole('dialog').getByLabel('URL de imagem do espaço').fill('http://127.0.0.1:9/sem-imagem.jpg')
        await keepScreenshot(page, 'spaces-edit-dialog')
        // Cancelling leaves the saved picture as it was, so the image preview further down still
        // has one to open.
        await page.getByRole('dialog').getByRole('button', { name: 'Cancelar', exact: true }).first().click()

        await page.getByRole('button', { name: 'Criar espaço partilhado' }).click()
        await page.getByRole('dialog').getByLabel('Nome do espaço').fill('Praias do sul')
        await keepScreenshot(page, 'spaces-create-dialog')
        await page.getByRole('dialog').getByRole('button', { name: 'Fechar' }).click()
        // Closing the form with a name typed in asks first; the question must be answered before
        // the page can be used again.
        await page.getByRole('alertdialog').getByRole('button', { name: 'Descartar' }).click()

        await chooseFromCardMenu(page, 'Fim de semana no Porto', 'Apagar espaço')
        await keepScreenshot(page, 'spaces-delete-confirmation')
        await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar', exact: true }).first().click()

        await page.locator('.media-card__media-button').first().click()
        await keepScreenshot(page, 'spaces-image-preview')
        await page.getByRole('button', { name: 'Fechar imagem' }).click()

        await openProfileMenu(page)
        await keepScreenshot(page, 'profile-menu')
        await page.getByRole('button', { name: 'Editar perfil' }).click()
        await keepScreenshot(page, 'profile-editor')
        await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click()

        await openProfileMenu(page)
        await page.getByRole('button', { name: /Change language/ }).click()
        await page.keyboard.press('Escape')
        await keepScreenshot(page, 'spaces-english')
        // Portuguese comes back here, before the not-found page is looked up by its Portuguese
        // heading.
        await openProfileMenu(page)
        await page.getByRole('button', { name: /Mudar idioma/ }).click()
        await page.keyboard.press('Escape')

        await page.goto(`${app.current.url}/nada-aqui`)
        await page.getByRole('heading', { name: 'Página não encontrada' }).waitFor()
        await keepScreenshot(page, 'not-found')

        await signOut(page)
        await keepScreenshot(page, 'login')
        await signIn(page, email)
      }
      await page.context().close()
    })
  }
})
