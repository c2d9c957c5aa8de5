import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { OpenApp, OutboxMail } from './support/browser.ts'
import { PASSWORD } from './steps.ts'

// What a person does with e-mail links and passwords while the backend asks for e-mail
// confirmation; the outbox stands for the mailbox. Texts are the Portuguese catalog's.

/** The notice after a sign-up that waits for its e-mail. */
export const checkEmail = (email: string) =>
  `Enviámos uma ligação para ${email}. Segue-a para confirmares o endereço e escolheres a tua palavra-passe.`

async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email)
  await page.getByLabel('Palavra-passe', { exact: true }).fill(password)
}

/**
 * Signs up on the login screen, which asks for the address alone while the backend confirms
 * addresses, and reads the notice that sends the person to their e-mail.
 */
export async function signUpAwaitingEmail(page: Page, baseUrl: string, email: string): Promise<void> {
  await page.goto(`${baseUrl}/login`)
  await page.getByRole('button', { name: 'Criar conta' }).first().click()
  await page.getByRole('textbox', { name: 'Email' }).fill(email)
  expect(await page.getByLabel('Palavra-passe', { exact: true }).count()).toBe(0)
  await page.locator('.login-view').getByRole('button', { name: 'Criar conta' }).last().click()
  await expect.poll(() => page.getByRole('status').innerText()).toBe(checkEmail(email))
  expect(new URL(page.url()).pathname).toBe('/login')
}

/**
 * A sign-up sent straight to the backend with a password of the sender's choosing, as anyone
 * may send one with someone else's address; the backend's key is read from the app's page.
 */
export async function signUpThroughApi(
  baseUrl: string,
  email: string,
  password: string,
  data: Record<string, unknown> = {},
): Promise<Response> {
  const page = await (await fetch(`${baseUrl}/login`)).text()
  const key = /<meta name="lunavo-publishable-key" content="([^"]+)"/.exec(page)?.[1] ?? ''
  return fetch(`${baseUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, data }),
  })
}

/** Tries to sign in and stays on the login screen; returns the error shown. */
export async function signInRefused(page: Page, baseUrl: string, email: string, password: string): Promise<string> {
  await page.goto(`${baseUrl}/login`)
  await fillLogin(page, email, password)
  await page.locator('.login-view').getByRole('button', { name: 'Entrar' }).last().click()
  const alert = page.getByRole('alert')
  await alert.waitFor()
  expect(new URL(page.url()).pathname).toBe('/login')
  return alert.innerText()
}

/** The newest e-mail to this address (of this kind). */
export async function newestMail(app: OpenApp, to: string, kind?: string): Promise<OutboxMail> {
  const mail = (await app.outbox()).filter((m) => m.to === to && (!kind || m.kind === kind)).at(-1)
  if (!mail) throw new Error(`no ${kind ?? ''} e-mail to ${to}`)
  return mail
}

/** Opens the link of the newest e-mail to this address, as a click in the mailbox would. */
export async function followMailLink(page: Page, app: OpenApp, to: string, kind?: string): Promise<OutboxMail> {
  const mail = await newestMail(app, to, kind)
  await page.goto(mail.links[0])
  return mail
}

/** On the screen an e-mail link lands on: chooses the password (and a name) and goes on to the spaces. */
export async function choosePassword(page: Page, password = PASSWORD, name?: string): Promise<void> {
  await page.waitForURL('**/choose-password')
  // The session handed over in the address never stays there.
  expect(new URL(page.url()).hash).toBe('')
  if (name !== undefined) await page.getByLabel('O teu nome').fill(name)
  await page.getByLabel('Nova palavra-passe').fill(password)
  await page.getByRole('button', { name: 'Guardar e continuar' }).click()
  await page.waitForURL('**/spaces')
}

/** A whole registration: sign-up, the confirmation link, the password. */
export async function registerConfirmed(page: Page, app: OpenApp, email: string, password = PASSWORD): Promise<void> {
  await signUpAwaitingEmail(page, app.url, email)
  await followMailLink(page, app, email)
  await choosePassword(page, password)
}

/** Asks for a link to choose a new password from the login screen. */
export async function askForPasswordLink(page: Page, baseUrl: string, email: string): Promise<void> {
  await page.goto(`${baseUrl}/login`)
  await page.getByRole('textbox', { name: 'Email' }).fill(email)
  await page.getByRole('button', { name: 'Esqueceste-te da palavra-passe?' }).click()
  await expect
    .poll(() => page.getByRole('status').innerText())
    .toBe(`Se houver uma conta com ${email}, enviámos-lhe uma ligação para escolheres uma nova palavra-passe.`)
}
