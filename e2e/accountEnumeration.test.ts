/*
 * Drives the login screens against a backend started with address confirmation on and compares
 * what different addresses lead to. Accounts are prepared through the auth API, then a form is
 * played in a new page and the result reduced to normalised card text plus button states. The
 * first result of a case is the expected value for the rest, so a change in wording, buttons or
 * disabled state fails it. The last case instead follows one address that was signed up twice,
 * from the mailed link to the profile menu.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import pt from '../src/messages/pt.ts'
import { useApp } from './support/browser.ts'
import { startAppOnOwnBackend } from './support/ownBackend.ts'
import { newAddress, openProfileMenu } from './steps.ts'
import { checkEmail, signUpThroughApi } from './passwordSteps.ts'

// Whether an address has an account: the backend may tell (as the hosted service does, see the
// README), the screens never do. Each case below ends on the same screen, with the same texts
// and the same next step. The backend waits the hosted minute between two e-mails to one address.

let own: Awaited<ReturnType<typeof startAppOnOwnBackend>>
/**
 * The factory also stores the started backend in own, because the direct requests below need its
 * url and keys. It has no value until this factory has resolved.
 */
const app = useApp(async () => (own = await startAppOnOwnBackend({ confirmEmail: true })))

/**
 * Posts to the auth API with the secret key to seed confirmed accounts and invitations. A refused
 * request throws with its status and body, so no case goes on to compare screens for an account
 * that was never made.
 */
async function admin(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${own.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: own.secretKey, authorization: `Bearer ${own.secretKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`)
}

/** What a person sees on the login card, the address they typed left out, and which controls they can use. */
async function screen(page: Page, email: string) {
  const card = page.locator('.login-view')
  // The address and the seconds left to wait differ between otherwise equal screens. Both become
  // placeholders, so a reading at 59 s and one at 58 s compare as equal.
  const text = (await card.innerText()).replaceAll(email, '<address>').replace(/\d+ s\b/g, '<n> s')
  // The label carries the disabled state because innerText doesn't show it.
  const buttons = await card
    .getByRole('button')
    .evaluateAll((all) =>
      all.map(
        (button) => `${button.textContent?.trim()}${(button as HTMLButtonElement).disabled ? ' (disabled)' : ''}`,
      ),
    )
  return { text, buttons }
}

/** Signs up with the address alone on a fresh page and waits for the notice; returns the page. */
async function signUpOnScreen(email: string): Promise<Page> {
  const page = await app.current.newPage()
  await page.goto(`${app.current.url}/login`)
  await page.getByRole('button', { name: 'Criar conta' }).first().click()
  await page.getByRole('textbox', { name: 'Email' }).fill(email)
  // The mode switch and the submit button share this label: the first match above switches the
  // card to sign-up, the last one inside the card submits.
  await page.locator('.login-view').getByRole('button', { name: 'Criar conta' }).last().click()
  await expect.poll(() => page.getByRole('status').innerText()).toBe(checkEmail(email))
  return page
}

const signUpScreen = async (email: string) => screen(await signUpOnScreen(email), email)

async function recoveryScreen(email: string) {
  const page = await app.current.newPage()
  await page.goto(`${app.current.url}/login`)
  await page.getByRole('textbox', { name: 'Email' }).fill(email)
  await page.getByRole('button', { name: 'Esqueceste-te da palavra-passe?' }).click()
  await page.getByRole('status').waitFor()
  return screen(page, email)
}

async function signInScreen(email: string, password: string) {
  const page = await app.current.newPage()
  await page.goto(`${app.current.url}/login`)
  await page.getByRole('textbox', { name: 'Email' }).fill(email)
  await page.getByLabel('Palavra-passe', { exact: true }).fill(password)
  await page.locator('.login-view').getByRole('button', { name: 'Entrar' }).last().click()
  await page.getByRole('alert').waitFor()
  // The alert alone wouldn't show that the person is still on the login page.
  expect(new URL(page.url()).pathname).toBe('/login')
  return screen(page, email)
}

describe('the screens tell nobody whether an address has an account', () => {
  it('answers every sign-up alike: a new address, an account, one not confirmed, an invitation, a second try', async () => {
    const registered = newAddress('conta')
    await admin('/admin/users', { email: registered, password: 'existe-1', email_confirm: true })
    const unconfirmed = newAddress('pendente')
    await signUpThroughApi(app.current.url, unconfirmed, 'pendente-1')
    const invited = newAddress('convidada')
    await admin('/invite', { email: invited })
    const twice = newAddress('duas-vezes')

    // A new address gives the reference screen. The two expectations on it make sure the others
    // are compared with the mail notice and not with an error they might all share.
    const first = await signUpScreen(newAddress('nova'))
    expect(first.text).toContain(pt.login.mailNotice.title)
    expect(first.buttons).toEqual(['Reenviar email (disabled)', 'Usar outro email'])
    // The repeated entry is deliberate: its first pass is a new sign-up, its second meets the
    // account which that pass created.
    for (const email of [registered, unconfirmed, invited, twice, twice]) {
      expect(await signUpScreen(email)).toEqual(first)
    }
  })

  it('answers every recovery request alike, for an account and for none, the first time and the second', async () => {
    const registered = newAddress('recupera')
    await admin('/admin/users', { email: registered, password: 'existe-1', email_confirm: true })
    const nobody = newAddress('ninguem')
    const first = await recoveryScreen(registered)
    expect(first.buttons).toEqual(['Reenviar email (disabled)', 'Usar outro email'])
    // The account was already asked for once above, so its turn here is a second request; the
    // unknown address gets its first and second here.
    for (const email of [registered, nobody, nobody]) expect(await recoveryScreen(email)).toEqual(first)
  })

  it('refuses a wrong password and an address not confirmed yet with the same text and the same way on', async () => {
    const registered = newAddress('entra')
    await admin('/admin/users', { email: registered, password: 'existe-1', email_confirm: true })
    const unconfirmed = newAddress('por-confirmar')
    await signUpThroughApi(app.current.url, unconfirmed, 'sabe-esta-1')
    const wrong = await signInScreen(registered, 'nao-e-esta-1')
    expect(wrong.text).toContain(pt.login.signInRefused)
    expect(wrong.text).toContain(pt.login.forgotPassword)
    // This password is the right one for the account, so the refusal comes from the missing
    // confirmation and must still look like a wrong password.
    expect(await signInScreen(unconfirmed, 'sabe-esta-1')).toEqual(wrong)
  })
})

describe('an address someone else signed up with first', () => {
  it("gives the owner their own sign-up at once, and leaves them neither that person's name nor password", async () => {
    const email = newAddress('joana')
    const squat = await signUpThroughApi(app.current.url, email, 'do-intruso-1', { display_name: 'Intruso' })
    expect(squat.status).toBe(200)

    // Within the minute the backend sends no second e-mail (429); the one already sent serves.
    const owner = await signUpOnScreen(email)
    const mails = (await app.current.outbox()).filter((mail) => mail.to === email)
    expect(mails).toHaveLength(1)

    await owner.goto(mails[0].links[0])
    await owner.waitForURL('**/choose-password')
    const name = owner.getByLabel('O teu nome')
    // The first sign-up sent a display name. An empty field shows that it isn't handed on to
    // whoever opens the mail.
    await expect.poll(() => name.inputValue()).toBe('')
    await name.fill('Joana')
    await owner.getByLabel('Nova palavra-passe').fill('da-joana-1')
    await owner.getByRole('button', { name: 'Guardar e continuar' }).click()
    await owner.waitForURL('**/spaces')
    await openProfileMenu(owner)
    const summary = await owner.locator('.profile-menu__summary').innerText()
    expect(summary).toContain('Joana')
    expect(summary).not.toContain('Intruso')

    // Asks the token endpoint directly, with the publishable key, whether the password of the
    // first sign-up still opens the account.
    const squatter = await fetch(`${own.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: own.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'do-intruso-1' }),
    })
    expect(await squatter.json()).toMatchObject({ code: 'invalid_credentials' })
  })
})
