import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { ARTIFACTS_DIR } from './support/browser.ts'

// What a person does on the accounts and spaces screens, written once for every journey.
// Texts are the Portuguese catalog's unless a step says otherwise.

export const PASSWORD = 'segredo-de-teste-1'

let addressCount = 0

/** An address nobody has used on this backend yet. */
export function newAddress(name: string): string {
  addressCount += 1
  return `${name}.${Date.now().toString(36)}${addressCount}@example.test`
}

export async function signUp(page: Page, baseUrl: string, email: string, password = PASSWORD): Promise<void> {
  await page.goto(`${baseUrl}/login`)
  await page.getByRole('button', { name: 'Criar conta' }).first().click()
  await fillCredentials(page, email, password)
  await page.locator('.login-view').getByRole('button', { name: 'Criar conta' }).last().click()
  await page.waitForURL('**/spaces')
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByRole('button', { name: 'Entrar' }).first().click()
  await fillCredentials(page, email, password)
  await page.locator('.login-view').getByRole('button', { name: 'Entrar' }).last().click()
  await page.waitForURL('**/spaces')
}

async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email)
  await page.getByLabel('Palavra-passe', { exact: true }).fill(password)
}

export async function signOut(page: Page): Promise<void> {
  await openProfileMenu(page)
  await page.getByRole('button', { name: 'Sair', exact: true }).click()
  await page.waitForURL('**/login')
}

export async function openProfileMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: /(Perfil|Profile)$/ }).click()
}

/** The card of the space with this name on the spaces screen. */
export function spaceCard(page: Page, name: string): Locator {
  return page.locator('.space-card').filter({ has: page.getByRole('button', { name, exact: true }) })
}

/** Opens a card's menu and picks an entry. */
export async function chooseFromCardMenu(page: Page, spaceName: string, entry: string): Promise<void> {
  await spaceCard(page, spaceName).getByRole('button', { name: 'Mais ações' }).click()
  await page.getByRole('menuitem', { name: entry, exact: true }).click()
}

/** The entries of a card's menu, in order; the menu is closed again afterwards. */
export async function cardMenuEntries(page: Page, spaceName: string): Promise<string[]> {
  await spaceCard(page, spaceName).getByRole('button', { name: 'Mais ações' }).click()
  const entries = await page.getByRole('menuitem').allInnerTexts()
  await page.keyboard.press('Escape')
  await expect.poll(() => page.getByRole('menuitem').count()).toBe(0)
  return entries.map((entry) => entry.trim())
}

export async function createSharedSpace(page: Page, name: string, invitedEmail: string): Promise<string> {
  await page.getByRole('button', { name: 'Criar espaço partilhado' }).first().click()
  const dialog = page.getByRole('dialog', { name: 'Criar espaço partilhado' })
  // The keyboard starts on the first field.
  await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'Nome do espaço')
  await dialog.getByLabel('Nome do espaço').fill(name)
  await dialog.getByLabel('Email da outra pessoa').fill(invitedEmail)
  await dialog.getByRole('button', { name: 'Criar espaço partilhado' }).click()
  await page.waitForURL(/\/spaces\/[^/]+$/)
  return decodeURIComponent(new URL(page.url()).pathname.split('/').pop() as string)
}

export async function goToSpaces(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/spaces`)
  await page.locator('.space-card').first().waitFor()
}

/** The theme class the page's root element carries. */
export function currentTheme(page: Page): Promise<string> {
  return page.evaluate(() =>
    document.documentElement.classList.contains('theme-light') ? 'theme-light' : 'theme-dark',
  )
}

export async function setTheme(page: Page, theme: 'theme-dark' | 'theme-light'): Promise<void> {
  if ((await currentTheme(page)) === theme) return
  await page.getByRole('button', { name: /^(Claro|Escuro|Light|Dark)$/ }).click()
  await expect.poll(() => currentTheme(page)).toBe(theme)
}

/** Keeps a picture of the screen as it stands, named after the screen, the theme and the window width. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  // Let dialogs and menus finish fading in.
  await page.waitForTimeout(300)
  const theme = (await currentTheme(page)).replace('theme-', '')
  const width = page.viewportSize()?.width ?? 0
  await mkdir(ARTIFACTS_DIR, { recursive: true })
  // The window as a person sees it: dialogs and the floating button sit where they are drawn.
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}-${theme}-${width}.png`) })
}
