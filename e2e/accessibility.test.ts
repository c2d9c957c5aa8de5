/*
 * Walks one page per window width through the login, spaces and not-found screens and hands each
 * state to `expectAccessible`, labelled with the theme and width so that a failure names where it
 * happened. The tests of one width share that page and run in order: the second signs up, and the
 * third needs that session, because its link back must land on the spaces list. Inside a test,
 * each dialog or menu is opened, checked and closed before the next one. A last block breaks a
 * page on purpose to prove that the check can fail.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp } from './support/browser.ts'
import { expectAccessible } from './support/axe.ts'
import {
  chooseFromCardMenu,
  createSharedSpace,
  goToSpaces,
  keepScreenshot,
  newAddress,
  openProfileMenu,
  setTheme,
  signUp,
  spaceCard,
} from './steps.ts'

// axe on every screen and dialog there is, in both themes, on a phone and on a desktop window.
// The pictures of the login and spaces screens land in test-artifacts/ as after-*.png.

const app = useApp()
const THEMES = ['theme-dark', 'theme-light'] as const

/**
 * Polls until no dialog, preview, menu or profile panel is left in the page, so that the next step
 * cannot press on something still closing. It suits only dialogs without typed changes: with
 * those, Escape brings up the discard question and the count would not reach zero.
 */
async function closeWithEscape(page: Page) {
  await page.keyboard.press('Escape')
  await expect
    .poll(() => page.locator('.base-modal, .image-preview-modal, [role="menu"], .profile-menu__panel').count())
    .toBe(0)
}

describe.each([360, 1280])('at %i px', (width) => {
  let page: Page

  beforeAll(async () => {
    page = await app.current.newPage({ width, height: 800 })
  })

  it('the login screen, in both modes', async () => {
    await page.goto(`${app.current.url}/login`)
    await page.getByRole('heading', { name: 'Entrar' }).waitFor()
    for (const theme of THEMES) {
      await setTheme(page, theme)
      const where = `${theme}, ${width} px`
      await expectAccessible(page, `login, ${where}`)
      await keepScreenshot(page, 'after-login')
      await page.getByRole('button', { name: 'Criar conta' }).first().click()
      await expectAccessible(page, `sign-up, ${where}`)
      // Back to the login form, because the next theme's round starts by pressing "Criar conta"
      // there.
      await page.getByRole('button', { name: 'Entrar' }).first().click()
    }
  })

  it('the spaces screen and every dialog and menu on it', async () => {
    await setTheme(page, 'theme-dark')
    // A fresh address for each width gives each its own account, so both can create a space called
    // Lisboa.
    await signUp(page, app.current.url, newAddress('axe'))
    await createSharedSpace(page, 'Lisboa', newAddress('amiga'))
    await goToSpaces(page, app.current.url)
    // A picture that fails to load, so that the neutral picture and the preview are there too.
    await chooseFromCardMenu(page, 'Lisboa', 'Editar')
    await page.getByLabel('URL de imagem do espaço').fill(`${app.current.url}/nothing-here.png`)
    await page.getByRole('button', { name: 'Guardar' }).click()
    await spaceCard(page, 'Lisboa').locator('img').waitFor()

    for (const theme of THEMES) {
      await setTheme(page, theme)
      const where = `${theme}, ${width} px`
      await expectAccessible(page, `spaces, ${where}`)
      await keepScreenshot(page, 'after-spaces')

      await spaceCard(page, 'Lisboa').getByRole('button', { name: 'Mais ações' }).click()
      await expectAccessible(page, `card menu, ${where}`)
      await closeWithEscape(page)

      await page.getByRole('button', { name: 'Criar espaço partilhado' }).last().click()
      await expectAccessible(page, `create dialog, ${where}`)
      // The typed name is what makes Escape ask. An untouched dialog would simply close, as the
      // edit dialog does below.
      await page.getByLabel('Nome do espaço').fill('Porto')
      await page.keyboard.press('Escape')
      await page.getByRole('alertdialog', { name: 'Descartar o que escreveste?' }).waitFor()
      await expectAccessible(page, `discard question, ${where}`)
      await keepScreenshot(page, 'discard-question')
      // Discarding closes the question and the create dialog together, which leaves the card menu
      // free for the next step.
      await page.getByRole('button', { name: 'Descartar' }).click()

      await chooseFromCardMenu(page, 'Lisboa', 'Editar')
      await expectAccessible(page, `edit dialog, ${where}`)
      await closeWithEscape(page)

      await chooseFromCardMenu(page, 'Lisboa', 'Apagar espaço')
      await expectAccessible(page, `delete question, ${where}`)
      await closeWithEscape(page)

      // A role name matches as a part of the text, so several buttons of the card can fit
      // "Lisboa". The first one opens the picture preview awaited next.
      await spaceCard(page, 'Lisboa').getByRole('button', { name: 'Lisboa' }).first().click()
      await page.locator('.image-preview-modal').waitFor()
      await expectAccessible(page, `picture preview, ${where}`)
      await closeWithEscape(page)

      await openProfileMenu(page)
      await expectAccessible(page, `profile menu, ${where}`)
      await page.getByRole('button', { name: 'Editar perfil' }).click()
      await page.getByRole('dialog', { name: 'Perfil' }).waitFor()
      await expectAccessible(page, `profile editor, ${where}`)
      await closeWithEscape(page)
    }
  })

  it('the not-found screen, with its way back', async () => {
    await page.goto(`${app.current.url}/nowhere/at-all`)
    await page.getByRole('heading', { name: 'Página não encontrada' }).waitFor()
    expect(await page.title()).toBe('Página não encontrada · Lunavo')
    for (const theme of THEMES) {
      await setTheme(page, theme)
      await expectAccessible(page, `not found, ${theme}, ${width} px`)
    }
    // Follows the link rather than loading the address, so the title must change with the route
    // inside the app as well.
    await page.getByRole('link', { name: 'Voltar aos espaços' }).click()
    await page.waitForURL('**/spaces')
    expect(await page.title()).toBe('Espaços · Lunavo')
  })
})

describe('the check itself', () => {
  it('fails on a faint text and a nameless button, naming the screen and the rules', async () => {
    const page = await app.current.newPage()
    await page.goto(`${app.current.url}/login`)
    await page.getByRole('heading', { name: 'Entrar' }).waitFor()
    await page.evaluate(() => {
      const faint = Object.assign(document.createElement('p'), { textContent: 'quase invisível' })
      // These two greys have a contrast of about 1.26 to 1, far under the 4.5 to 1 that normal
      // text needs. The same 1.26 is looked for in the report below.
      faint.style.cssText = 'color: #777; background: #888'
      document.body.append(faint, document.createElement('button'))
    })
    // Turns the expected rejection into its message. If the check passed by mistake, the value
    // would be null and the expectations below would fail.
    const failure = await expectAccessible(page, 'a broken page').then(
      () => null,
      (error: Error) => error.message,
    )
    expect(failure).toContain('"a broken page"')
    // The rule and its impact stand on one line, and the element with its measured contrast on an
    // indented line after it.
    expect(failure).toMatch(/color-contrast \(serious\)[^\n]*\n\s+body > p: [^\n]*1\.26/)
    expect(failure).toContain('button-name (critical)')
  })
})
