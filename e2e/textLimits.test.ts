import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp } from './support/browser.ts'
import { keepScreenshot, newAddress, openProfileMenu, setTheme, signUp, spaceCard } from './steps.ts'

// A text over the backend's length limits: the person reads why in the interface language and
// finds what they typed still there, to shorten and send again. White space around a name or an
// address, whatever kind, is not part of it.

const app = useApp()

const TOO_LONG = {
  pt: 'Um dos textos é demasiado longo. Encurta-o e tenta novamente.',
  en: 'One of the texts is too long. Shorten it and try again.',
}

describe('texts over the limits', () => {
  let page: Page

  beforeAll(async () => {
    page = await app.current.newPage()
    await signUp(page, app.current.url, newAddress('longa'))
  })

  it('keeps a space name that is too long in the dialog, with the reason, and takes it shortened', async () => {
    const name = `Viagem ${'muito '.repeat(40)}`.trim()
    await page.getByRole('button', { name: 'Criar espaço partilhado' }).first().click()
    const dialog = page.getByRole('dialog', { name: 'Criar espaço partilhado' })
    await dialog.getByLabel('Nome do espaço').fill(name)
    await dialog.getByLabel('Email da outra pessoa').fill(newAddress('amiga'))
    await dialog.getByRole('button', { name: 'Criar espaço partilhado' }).click()

    await expect.poll(() => dialog.getByText(TOO_LONG.pt).count()).toBe(1)
    expect(await dialog.getByLabel('Nome do espaço').inputValue()).toBe(name)
    await keepScreenshot(page, 'space-name-too-long')

    // white space of every kind around the name is trimmed away, not stored
    await dialog.getByLabel('Nome do espaço').fill('\u00A0\u3000Viagem curta\t')
    await dialog.getByRole('button', { name: 'Criar espaço partilhado' }).click()
    await page.waitForURL(/\/spaces\/[^/]+$/)
    await page.goto(`${app.current.url}/spaces`)
    await expect.poll(() => spaceCard(page, 'Viagem curta').count()).toBe(1)
  })

  it('keeps a profile name that is too long in the editor, in English and the light theme', async () => {
    await page.evaluate(() => localStorage.setItem('lunavo-locale', 'en'))
    await page.reload()
    await setTheme(page, 'theme-light')
    const name = 'Ana '.repeat(60).trim()
    await openProfileMenu(page)
    await page.getByRole('button', { name: 'Edit profile' }).click()
    const editor = page.getByRole('dialog')
    await editor.getByLabel('Name', { exact: true }).fill(name)
    await editor.getByRole('button', { name: 'Save' }).click()

    await expect.poll(() => editor.getByText(TOO_LONG.en).count()).toBe(1)
    expect(await editor.getByLabel('Name', { exact: true }).inputValue()).toBe(name)
    await keepScreenshot(page, 'profile-name-too-long')
  })
})
