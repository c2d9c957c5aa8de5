/*
 * Operates the spaces screen with key presses and checks after each step which element has the
 * focus, by the text that focused reads from it. All tests share one page and one account, and
 * some begin where the previous one left the focus, so they depend on running in order. Dialogs
 * are counted through openDialogs, which has to come back to zero before the focus is checked on
 * the element that opened them. Where a test needs a known start, it sets the focus itself.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp } from './support/browser.ts'
import { createSharedSpace, goToSpaces, newAddress, signUp, spaceCard } from './steps.ts'

// The header, the menus and every dialog of the spaces screen with the keyboard alone.

const app = useApp()

/** The focused element's accessible description: its label, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // Empty strings fall through to the next source: the label, then the visible text, then the
    // placeholder. A text field that has none of them gives ''.
    const element = document.activeElement as HTMLElement | null
    return (
      element?.getAttribute('aria-label') ||
      element?.innerText ||
      element?.getAttribute('placeholder') ||
      ''
    ).trim()
  })

/**
 * Presses Tab before it looks, so an element that already has the focus is found only after going
 * all the way round. A string must equal the whole label, while a pattern may match part of it.
 * After 40 steps without a match it throws, so a focus trap cannot loop forever.
 */
async function tabTo(page: Page, name: string | RegExp, limit = 40) {
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab')
    const label = await focused(page)
    if (typeof name === 'string' ? label === name : name.test(label)) return
  }
  throw new Error(`Tab never reached "${name}"`)
}

const openDialogs = (page: Page) => page.locator('.base-modal').count()

describe('keyboard only', () => {
  let page: Page

  beforeAll(async () => {
    page = await app.current.newPage({ width: 1280, height: 800 })
    await signUp(page, app.current.url, newAddress('teclado'))
    await createSharedSpace(page, 'Lisboa', newAddress('amigo'))
    await goToSpaces(page, app.current.url)
    await page.locator('body').focus()
  })

  it('reaches the header in order and switches the theme', async () => {
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('Lunavo')
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('Claro')
    await page.keyboard.press('Enter')
    // The button keeps the focus while its label changes, and polling allows for the redraw. The
    // second Enter switches the theme back.
    await expect.poll(() => focused(page)).toBe('Escuro')
    await page.keyboard.press('Enter')
    await page.keyboard.press('Tab')
    // The focus stays on the profile button, where the next test presses Enter.
    expect(await focused(page)).toMatch(/· Perfil$/)
  })

  it('walks the profile menu with the arrows, closes it with Escape and when the focus leaves it', async () => {
    await page.keyboard.press('Enter')
    expect(await focused(page)).toBe('Editar perfil')
    // Each row is a key and the entry it must lead to, starting from 'Editar perfil'. The arrows
    // wrap: ArrowDown from the last entry, 'Sair', goes to the first, and ArrowUp from there
    // returns to 'Sair'.
    const steps: Array<[string, string | RegExp]> = [
      ['ArrowDown', /Change language/],
      ['End', 'Sair'],
      ['ArrowDown', 'Editar perfil'],
      ['ArrowUp', 'Sair'],
      ['Home', 'Editar perfil'],
    ]
    for (const [key, entry] of steps) {
      await page.keyboard.press(key)
      // Plain names are anchored, so 'Sair' must be the whole label. The key is passed as the
      // message, to tell which row failed.
      expect(await focused(page), key).toMatch(entry instanceof RegExp ? entry : new RegExp(`^${entry}$`))
    }
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.profile-menu__panel').count()).toBe(0)
    expect(await focused(page)).toMatch(/· Perfil$/)

    // On the closed menu ArrowUp opens it at the last entry, whereas Enter opened it at the first.
    await page.keyboard.press('ArrowUp')
    expect(await focused(page)).toBe('Sair')
    await page.keyboard.press('Tab')
    await expect.poll(() => page.locator('.profile-menu__panel').count()).toBe(0)
    // The backdrop is checked apart from the panel, because closing one does not prove that the
    // other is gone.
    await expect.poll(() => page.locator('.profile-menu__backdrop').count()).toBe(0)
  })

  it('opens the profile editor from the menu and leaves it with Escape, asking once a name was typed', async () => {
    // Set by hand, since the Tab that closed the menu in the previous test moved the focus on.
    await page.locator('.profile-menu__trigger').focus()
    await page.keyboard.press('Enter')
    // The first Enter opens the menu with 'Editar perfil' focused, and this one activates that
    // entry.
    await page.keyboard.press('Enter')
    await page.getByRole('dialog', { name: 'Perfil' }).waitFor()
    expect(await focused(page)).toBe('')
    // Nothing has been typed yet, so Escape closes the editor without a question.
    await page.keyboard.press('Escape')
    await expect.poll(() => openDialogs(page)).toBe(0)
    expect(await focused(page)).toMatch(/· Perfil$/)

    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
    await page.keyboard.type('Ana')
    await page.keyboard.press('Escape')
    await page.getByRole('alertdialog').waitFor()
    expect(await focused(page)).toBe('Continuar a editar')
    await page.keyboard.press('Enter')
    // Only the end is compared, so the check also holds if the field already contained a name
    // before 'Ana' was typed.
    expect(await page.getByRole('dialog', { name: 'Perfil' }).getByRole('textbox').first().inputValue()).toMatch(/Ana$/)
    await page.keyboard.press('Escape')
    // The question opens again with 'Continuar a editar' focused, so discarding takes a deliberate
    // Tab first.
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('Descartar')
    await page.keyboard.press('Enter')
    await expect.poll(() => openDialogs(page)).toBe(0)
  })

  // Looked up through the card, since other cards may have a button with the same name.
  const lisboaMenuButton = () => spaceCard(page, 'Lisboa').getByRole('button', { name: 'Mais ações' })

  it('works the card menu with the arrows and gives the focus back to its button', async () => {
    await lisboaMenuButton().focus()
    await page.keyboard.press('Enter')
    expect(await focused(page)).toBe('Editar')
    await page.keyboard.press('ArrowDown')
    expect(await focused(page)).toBe('Apagar espaço')
    await page.keyboard.press('Escape')
    expect(await page.getByRole('menu').count()).toBe(0)
    expect(await focused(page)).toBe('Mais ações')

    await page.keyboard.press('ArrowUp')
    expect(await focused(page)).toBe('Apagar espaço')
    await page.keyboard.press('Tab')
    await expect.poll(() => page.getByRole('menu').count()).toBe(0)
  })

  it.each([
    ['Editar', 'Editar espaço'],
    ['Apagar espaço', 'Apagar espaço'],
  ])('opens "%s" from the card menu and closes its dialog with Escape and with Fechar', async (entry, dialog) => {
    // Both ways of closing run in full, from focusing the button to getting the focus back, so the
    // second round also shows that the menu opens again after the first.
    for (const close of ['Escape', 'Fechar']) {
      await lisboaMenuButton().focus()
      await page.keyboard.press('Enter')
      // 'Editar' is focused as soon as the menu opens; 'Apagar espaço' is the last entry, which
      // End reaches.
      if (entry !== 'Editar') await page.keyboard.press('End')
      expect(await focused(page)).toBe(entry)
      await page.keyboard.press('Enter')
      // The two entries may open different roles, a plain dialog or an alert dialog, so either is
      // accepted under the expected name.
      await page
        .getByRole('dialog', { name: dialog })
        .or(page.getByRole('alertdialog', { name: dialog }))
        .waitFor()
      if (close === 'Escape') await page.keyboard.press('Escape')
      else {
        await tabTo(page, 'Fechar')
        await page.keyboard.press('Enter')
      }
      await expect.poll(() => openDialogs(page), { message: `${dialog}, ${close}` }).toBe(0)
      expect(await focused(page)).toBe('Mais ações')
    }
  })

  it('creates nothing when the create dialog is left, and keeps what was typed until the person says so', async () => {
    await tabTo(page, 'Criar espaço partilhado')
    await page.keyboard.press('Enter')
    // Typed without choosing a field, so this relies on the dialog putting the focus in the name
    // field when it opens.
    await page.keyboard.type('Porto')
    await tabTo(page, 'Fechar')
    await page.keyboard.press('Enter')
    expect(await focused(page)).toBe('Continuar a editar')
    // Escape on the question means going on with the edit: the focus returns to 'Fechar', which
    // raised it, and the name is kept.
    await page.keyboard.press('Escape')
    expect(await focused(page)).toBe('Fechar')
    expect(await page.getByLabel('Nome do espaço').inputValue()).toBe('Porto')
    // With the question gone, Escape now applies to the create dialog itself and raises the
    // question once more.
    await page.keyboard.press('Escape')
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('Descartar')
    await page.keyboard.press('Enter')
    await expect.poll(() => openDialogs(page)).toBe(0)
    expect(await focused(page)).toBe('Criar espaço partilhado')
    // Two cards are 'Lisboa' and one other; a space created by mistake would make three.
    expect(await page.locator('.space-card').count()).toBe(2)
  })
})
