/*
 * Checks what the login form and the start-up screen show when a request is refused, answered with
 * a server error or not answered at all. The first group shares one page and one account, which
 * its setup leaves signed out on the login form. The last group starts an app of its own on a
 * temporary directory, so that stopping it doesn't disturb the shared one. After a server error or
 * a lost connection, the same page must also recover.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, useApp } from './support/browser.ts'
import { startApp, type RunningApp } from './support/server.ts'
import { expectAccessible } from './support/axe.ts'
import { keepScreenshot, newAddress, PASSWORD, signOut, signUp } from './steps.ts'

// Signing in and starting up when things go wrong: the person reads what happened in the
// interface language and can carry on without reloading the page.

const app = useApp()

const loginError = (page: Page) => page.locator('.login-view__error')

async function typeCredentials(page: Page, email: string, password: string) {
  await page.getByLabel('Email', { exact: true }).fill(email)
  // Accepts either language, because the same helper fills the form after the switch to English.
  // The anchors keep longer labels out.
  await page.getByLabel(/^(Palavra-passe|Password)$/).fill(password)
}

describe('signing in', () => {
  let page: Page
  let email: string

  beforeAll(async () => {
    page = await app.current.newPage()
    email = newAddress('enter')
    await signUp(page, app.current.url, email)
    await signOut(page)
  })

  it('submits with the Enter key from the password field', async () => {
    await typeCredentials(page, email, PASSWORD)
    await page.getByLabel('Palavra-passe', { exact: true }).press('Enter')
    await page.waitForURL('**/spaces')
    // Returns the shared page to the login form, where the next cases start.
    await signOut(page)
  })

  it.each([
    [
      'pt',
      'O email ou a palavra-passe não estão certos. Se acabaste de criar a conta, segue primeiro a ligação que te enviámos por email.',
      'Entrar · Lunavo',
    ],
    [
      'en',
      'The email or the password is not right. If you have just created your account, first follow the link we emailed you.',
      'Sign in · Lunavo',
    ],
  ])('shows a wrong password in the catalog text of %s', async (locale, text, title) => {
    // The stored choice takes effect through the reload, which is why the form is filled only
    // afterwards.
    await page.evaluate((chosen) => localStorage.setItem('lunavo-locale', chosen), locale)
    await page.reload()
    await typeCredentials(page, email, 'not-the-password')
    await page.keyboard.press('Enter')
    await expect.poll(() => loginError(page).innerText()).toBe(text)
    expect(await page.title()).toBe(title)
    await expectAccessible(page, `login with an error, ${locale}`)
  })
})

describe('a start-up that fails', () => {
  it('offers to try again, and the retry opens the screen', async () => {
    const page = await app.current.newPage()
    await signUp(page, app.current.url, newAddress('arranque'))
    // The backend answers the first read of the profile with a server error.
    await page.route(
      '**/rest/v1/profiles?**',
      (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'XX000', details: null, hint: null, message: 'internal error' }),
        }),
      { times: 1 },
    )
    await page.reload()
    const failure = page.getByRole('alert')
    await expect.poll(() => failure.innerText()).toContain('Não foi possível abrir o Lunavo.')
    expect(await failure.innerText()).toContain('internal error')
    await expectAccessible(page, 'start-up failure')
    await keepScreenshot(page, 'start-up-failure')

    await page.getByRole('button', { name: 'Tentar novamente' }).click()
    await page.getByRole('heading', { name: 'Espaços', exact: true }).waitFor()
    expect(await page.title()).toBe('Espaços · Lunavo')
  })
})

describe('signing in while the backend is stopped', () => {
  // Created while the tests are being collected, before any hook runs. The data lies outside the
  // app's process, so the account made below is still there after the restart.
  const dataDir = mkdtempSync(join(tmpdir(), 'lunavo-e2e-stopped-'))
  let own: RunningApp | undefined
  let browser: Browser

  beforeAll(async () => {
    own = await startApp({ dataDir })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and a test that failed while the app
    // was stopped. The directory is removed last, once nothing runs on it.
    await browser?.close()
    await own?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('shows the network text, and signs in once the backend is back, without a reload', async () => {
    const page = await (await browser.newContext({ viewport: { width: 360, height: 760 } })).newPage()
    const url = own!.url
    const email = newAddress('offline')
    await signUp(page, url, email)
    await signOut(page)
    // The form is filled while the backend still runs. It stays filled through the failure, so the
    // later click sends the same credentials.
    await typeCredentials(page, email, PASSWORD)

    // Stopped, then started again on the same data and at the same address.
    await own!.stop()
    // Cleared so that afterAll doesn't stop the same app twice if the test fails before the
    // restart.
    own = undefined
    await page.keyboard.press('Enter')
    await expect
      .poll(() => loginError(page).innerText())
      .toBe('Sem ligação ao servidor. Verifica a ligação à internet e tenta novamente.')

    // The open page goes on calling its old address, so the new process has to take the same port.
    own = await startApp({ dataDir, port: Number(new URL(url).port) })
    await page.getByRole('button', { name: 'Entrar' }).last().click()
    await page.waitForURL('**/spaces')
    await page.getByRole('heading', { name: 'Espaços', exact: true }).waitFor()
  })
})
