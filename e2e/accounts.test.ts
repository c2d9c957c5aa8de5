/*
 * Follows one account through its life: sign-up, sign-out and sign-in, changes to its profile, and
 * unknown addresses. The tests share a single page and address and must run in order. The first
 * creates the account, the third gives it the name that the fourth expects to survive a discarded
 * edit, and the last needs the session still open before it signs out.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp } from './support/browser.ts'
import { newAddress, openProfileMenu, signIn, signOut, signUp, spaceCard } from './steps.ts'

const app = useApp()

describe('accounts', () => {
  let page: Page
  // Made once for the whole block, so the later sign-in and the check of the profile summary use
  // the address that signed up.
  const email = newAddress('ana')

  beforeAll(async () => {
    page = await app.current.newPage()
  })

  it('signs up and lands on the spaces list with the private space', async () => {
    await page.goto(`${app.current.url}/`)
    await page.waitForURL('**/login')

    await signUp(page, app.current.url, email)
    expect(new URL(page.url()).pathname).toBe('/spaces')
    // `count()` answers at once without waiting, so the poll gives the list time to load after the
    // address has changed.
    await expect.poll(() => spaceCard(page, 'O meu espaço').count()).toBe(1)
    await expect.poll(() => spaceCard(page, 'O meu espaço').innerText()).toContain('Privado')
  })

  it('signs out to the login screen and signs in again', async () => {
    await signOut(page)
    // Asking for a protected address again shows that the session is really gone, not just that
    // the login screen was displayed.
    await page.goto(`${app.current.url}/spaces`)
    await page.waitForURL('**/login')

    await signIn(page, email)
    await expect.poll(() => spaceCard(page, 'O meu espaço').count()).toBe(1)
  })

  it('changes the profile name and photo, kept across a reload', async () => {
    await openProfileMenu(page)
    await page.getByRole('button', { name: 'Editar perfil' }).click()
    const editor = page.getByRole('dialog')
    await editor.getByLabel('Nome', { exact: true }).fill('Ana Sousa')
    await editor.getByRole('button', { name: 'Guardar' }).click()
    await editor.waitFor({ state: 'detached' })
    // Without a photo the button shows initials, so the new name appears as AS.
    await expect.poll(() => page.getByRole('button', { name: 'Perfil' }).innerText()).toBe('AS')

    // An icon served by the app itself, so the test depends on no outside host.
    const photo = `${app.current.url}/icons/icon-192.png`
    await openProfileMenu(page)
    await page.getByRole('button', { name: 'Editar perfil' }).click()
    await page.getByRole('dialog').getByLabel('Foto', { exact: true }).fill(photo)
    await page.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click()
    await page.getByRole('dialog').waitFor({ state: 'detached' })

    await page.reload()
    const avatar = page.getByRole('button', { name: 'Perfil' }).locator('img')
    await expect.poll(() => avatar.getAttribute('src')).toBe(photo)
    // `complete` is also true for a picture that failed to load. A natural width above zero shows
    // that it was decoded.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await openProfileMenu(page)
    await expect.poll(() => page.locator('.profile-menu__summary').innerText()).toContain('Ana Sousa')
    await expect.poll(() => page.locator('.profile-menu__summary').innerText()).toContain(email)
    await page.keyboard.press('Escape')
  })

  it("refuses an empty name by the browser's own check, ignores a stray press and asks before the × drops it", async () => {
    await openProfileMenu(page)
    await page.getByRole('button', { name: 'Editar perfil' }).click()
    const editor = page.getByRole('dialog', { name: 'Perfil' })
    const name = editor.getByLabel('Nome', { exact: true })
    await name.fill('')
    await editor.getByRole('button', { name: 'Guardar' }).click()
    // `valueMissing` is true only for a required field left empty.
    expect(await name.evaluate((input: HTMLInputElement) => input.validity.valueMissing)).toBe(true)
    // A press outside the dialog must leave it open, otherwise the × pressed next would not be
    // there.
    await page.mouse.click(4, 700)
    await editor.getByRole('button', { name: 'Fechar' }).click()
    // The emptied name counts as a change, so the × leads to this question instead of closing the
    // editor.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Descartar' }).click()
    await editor.waitFor({ state: 'detached' })
    await openProfileMenu(page)
    expect(await page.locator('.profile-menu__summary').innerText()).toContain('Ana Sousa')
    await page.keyboard.press('Escape')
  })

  it('shows the not-found screen for an unknown address, and the login screen to a visitor', async () => {
    await page.goto(`${app.current.url}/nada/por/aqui`)
    await page.getByRole('heading', { name: 'Página não encontrada' }).waitFor()
    expect(await page.getByText('O conteúdo que procuras não existe.').isVisible()).toBe(true)

    // The same unknown address is now opened without a session, and the login screen takes the
    // place of the not-found one.
    await signOut(page)
    await page.goto(`${app.current.url}/nada/por/aqui`)
    await page.waitForURL('**/login')
  })
})
