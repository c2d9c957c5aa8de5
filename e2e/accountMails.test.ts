/*
 * Plays the account flows that depend on e-mail in Portuguese and English: signing up, choosing a
 * password, sending again, inviting and recovering. Helpers that submit a form end by waiting for
 * the notice or address that follows, which lets the tests chain them. Labels come from the
 * message catalogs by locale, so the same steps serve both languages. Mails are read from the
 * app's outbox, and one can be followed only after the screen has announced it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import en from '../src/messages/en.ts'
import pt from '../src/messages/pt.ts'
import { useApp, type OpenApp } from './support/browser.ts'
import { expectAccessible } from './support/axe.ts'
import { startAppOnOwnBackend } from './support/ownBackend.ts'
import { keepScreenshot, newAddress, openProfileMenu, setTheme, spaceCard } from './steps.ts'

// Accounts as a person meets them on a hosted project that confirms addresses: sign-up by
// address, the link, the password chosen after it (kept by the backend, so every tab and visit
// asks for it until it is chosen), "send again", and e-mails in the language of whoever asked.
// The outbox stands for the mailbox. The backend waits 2 s between two e-mails to one address,
// so "send again" can be seen sending; the screen waits the hosted minute, which the tests skip
// on the page's clock.

type Locale = 'pt' | 'en'
const TEXTS = { pt, en }
/**
 * Replaces each name in braces with its value: "Olá {name}" with name set to Inês gives "Olá
 * Inês". A name missing from values comes out as the word "undefined", so callers must pass every
 * name the text uses.
 */
const fill = (text: string, values: Record<string, string>) =>
  text.replace(/\{(\w+)\}/g, (_, name: string) => values[name])

const app = useApp(() => startAppOnOwnBackend({ confirmEmail: true, emailIntervalSeconds: 2 }))

/**
 * The init script runs before the page's own scripts on every navigation, so the app finds the
 * language already stored on the first load, after a reload and when a mailed link is opened.
 */
async function pageIn(locale: Locale, open: OpenApp = app.current): Promise<Page> {
  const page = await open.newPage()
  await page.addInitScript((chosen) => localStorage.setItem('lunavo-locale', chosen), locale)
  return page
}

async function signUpByAddress(page: Page, email: string, locale: Locale): Promise<void> {
  const { login } = TEXTS[locale]
  await page.goto(`${app.current.url}/login`)
  await page.getByRole('button', { name: login.modeSignUp }).first().click()
  await page.getByRole('textbox', { name: login.email }).fill(email)
  await page.locator('.login-view').getByRole('button', { name: login.signUp }).last().click()
  // Waiting for the notice also orders the steps: the outbox is read next, and looking before the
  // backend has answered could miss the mail.
  await expect.poll(() => page.getByRole('status').innerText()).toBe(fill(login.mailNotice.signUp, { email }))
}

/**
 * Without a kind, any mail to the address counts. The filter keeps the outbox order, on which
 * followNewest relies when it takes the last entry as the newest.
 */
const mailsTo = async (to: string, kind?: string) =>
  (await app.current.outbox()).filter((mail) => mail.to === to && (!kind || mail.kind === kind))

/**
 * Opens the first link of the last matching mail and returns the mail, so that callers can check
 * its subject and text. If nothing matches it throws with the kind and address, which is easier to
 * read than a failed navigation.
 */
async function followNewest(page: Page, to: string, kind?: string) {
  const mail = (await mailsTo(to, kind)).at(-1)
  if (!mail) throw new Error(`no ${kind ?? ''} e-mail to ${to}`)
  await page.goto(mail.links[0])
  return mail
}

/**
 * Expects the page to be on its way to the password screen and leaves it on the spaces list.
 * Leaving name out keeps the field as the screen filled it, whereas an empty string would clear
 * it.
 */
async function choosePassword(page: Page, locale: Locale, password: string, name?: string): Promise<void> {
  const { choosePassword: screen } = TEXTS[locale].login
  await page.waitForURL('**/choose-password')
  if (name !== undefined) await page.getByLabel(screen.name).fill(name)
  await page.getByLabel(screen.password).fill(password)
  await page.getByRole('button', { name: screen.submit }).click()
  await page.waitForURL('**/spaces')
}

async function signIn(page: Page, locale: Locale, email: string, password: string): Promise<void> {
  const { login } = TEXTS[locale]
  await page.goto(`${app.current.url}/login`)
  await page.getByRole('textbox', { name: login.email }).fill(email)
  // Labels match by substring unless exact is set; with it, only the field labelled with precisely
  // this word is meant.
  await page.getByLabel(login.password, { exact: true }).fill(password)
  await page.locator('.login-view').getByRole('button', { name: login.submit }).last().click()
  await page.waitForURL('**/spaces')
}

async function signOut(page: Page, locale: Locale): Promise<void> {
  await openProfileMenu(page)
  await page.getByRole('button', { name: TEXTS[locale].login.logout, exact: true }).click()
  await page.waitForURL('**/login')
}

async function createSharedSpace(page: Page, locale: Locale, name: string, invitedEmail: string): Promise<void> {
  const { spaces } = TEXTS[locale]
  await page.getByRole('button', { name: spaces.createShared }).first().click()
  const dialog = page.getByRole('dialog', { name: spaces.createShared })
  await dialog.getByLabel(spaces.namePlaceholder).fill(name)
  await dialog.getByLabel(spaces.invitedEmailPlaceholder).fill(invitedEmail)
  // The button that opened the dialog has the same label, so this click is scoped to the dialog.
  await dialog.getByRole('button', { name: spaces.createShared }).click()
  // Exactly one segment must follow /spaces/: the address of a space matches, while the bare list
  // or a zone inside a space doesn't.
  await page.waitForURL(/\/spaces\/[^/]+$/)
}

/**
 * Chains three steps whose order is fixed: the notice, the mail it announces, and the password
 * screen behind the link. The page ends signed in on the spaces list.
 */
async function register(page: Page, locale: Locale, email: string, password: string, name?: string) {
  await signUpByAddress(page, email, locale)
  await followNewest(page, email, 'signup')
  await choosePassword(page, locale, password, name)
}

describe('signing up while the backend confirms addresses', () => {
  it('goes from the address to a first space in one sitting, then signs in with the password chosen', async () => {
    const email = newAddress('ines')
    const page = await pageIn('pt')
    await signUpByAddress(page, email, 'pt')
    await expectAccessible(page, 'login with the sign-up notice, dark, 360 px')
    for (const theme of ['theme-dark', 'theme-light'] as const) {
      await setTheme(page, theme)
      await keepScreenshot(page, 'login-sign-up-notice')
    }
    const mail = await followNewest(page, email, 'signup')
    expect(mail.subject).toBe('Confirma o teu email no Lunavo')
    await choosePassword(page, 'pt', 'ines-escolheu-1', 'Inês')
    await createSharedSpace(page, 'pt', 'Primeira viagem', newAddress('amiga'))
    // Creating a space leaves the page inside it, so the list has to be opened again to find the
    // card.
    await page.goto(`${app.current.url}/spaces`)
    await spaceCard(page, 'Primeira viagem').waitFor()

    // Signing out and in again shows that the chosen password was stored, and that the space
    // doesn't depend on the first session.
    await signOut(page, 'pt')
    await signIn(page, 'pt', email, 'ines-escolheu-1')
    await spaceCard(page, 'Primeira viagem').waitFor()
  })

  it('brings the person back to choosing the password in a new tab and after a reload, until it is chosen', async () => {
    const email = newAddress('tomas')
    const first = await pageIn('pt')
    await signUpByAddress(first, email, 'pt')
    await followNewest(first, email, 'signup')
    await first.waitForURL('**/choose-password')

    // Pages of one context share cookies and local storage, so this is the same person in a second
    // tab.
    const second = await first.context().newPage()
    await second.goto(`${app.current.url}/spaces`)
    await second.waitForURL('**/choose-password')
    await first.reload()
    await first.waitForURL('**/choose-password')
    await first.goto(`${app.current.url}/spaces`)
    await first.waitForURL('**/choose-password')

    await choosePassword(second, 'pt', 'tomas-escolheu-1')
    // The first tab hears of it without a reload: its next step in the app is no longer held back.
    await first.locator('.app-header__brand').click()
    await first.waitForURL('**/spaces')
    await first.locator('.space-card').first().waitFor()
    const third = await first.context().newPage()
    await third.goto(`${app.current.url}/spaces`)
    // The card is awaited before the path is read; reading it straight after the navigation could
    // miss a redirect that comes later.
    await third.locator('.space-card').first().waitFor()
    expect(new URL(third.url()).pathname).toBe('/spaces')
  })

  it('offers "send again" once the wait is over, and the newest link is the one that works', async () => {
    const email = newAddress('vera')
    const page = await pageIn('pt')
    // The clock is installed before the app loads, so that the countdown runs on it and can be
    // moved on below.
    await page.clock.install()
    await signUpByAddress(page, email, 'pt')
    const again = page.getByRole('button', { name: pt.login.mailNotice.sendAgain })
    expect(await again.isDisabled()).toBe(true)
    // Either number is right, since a second may pass between the notice and the reading.
    await expect
      .poll(() => page.locator('.login-view__hint').innerText())
      .toMatch(/^Podes pedir outro daqui a (59|60) s\.$/)
    await keepScreenshot(page, 'login-send-again-waiting')

    // The backend's own wait (2 s here) passes as the screen's minute is skipped.
    await page.waitForTimeout(2500)
    await page.clock.fastForward('01:01')
    await expect.poll(() => again.isDisabled()).toBe(false)
    await again.click()
    await expect.poll(() => page.getByRole('status').innerText()).toBe(fill(pt.login.mailNotice.signUpAgain, { email }))
    // A second request starts the wait anew, so the button is disabled again.
    expect(await again.isDisabled()).toBe(true)

    const [older, newer] = await mailsTo(email, 'signup')
    expect(newer).toBeDefined()
    const elsewhere = await pageIn('pt')
    // The older link goes first, which also shows that trying a dead link leaves the newer one
    // usable.
    await elsewhere.goto(older.links[0])
    await elsewhere.waitForURL('**/login?link=invalid')
    await elsewhere.goto(newer.links[0])
    await choosePassword(elsewhere, 'pt', 'vera-escolheu-1')
  })
})

describe('e-mails in the language of the person who asked', () => {
  it.each<[Locale, string, string]>([
    ['pt', 'Tens um convite para um espaço no Lunavo', 'convidou-te para o espaço «Douro»'],
    ['en', 'You’re invited to a space on Lunavo', 'invited you to the space “Douro”'],
  ])(
    'sends an invitation from an inviter in %s in that language, naming the space and the inviter',
    async (locale, subject, says) => {
      const owner = newAddress(`dono-${locale}`)
      const invitee = newAddress(`convidada-${locale}`)
      const page = await pageIn(locale)
      await register(page, locale, owner, 'do-dono-1', `Dono ${locale}`)
      await createSharedSpace(page, locale, 'Douro', invitee)

      const [mail] = await mailsTo(invitee, 'invite')
      expect(mail.subject).toBe(subject)
      // The sentence follows the name the inviter chose, for pt "Dono pt convidou-te para o espaço
      // «Douro»".
      expect(mail.text).toContain(`Dono ${locale} ${says}`)
      // The invitee follows it, in the language of their own device, and chooses a password.
      const invited = await pageIn(locale)
      await invited.goto(mail.links[0])
      await choosePassword(invited, locale, 'da-convidada-1')
      // The card is there as soon as the password is chosen; no separate step accepts the
      // invitation.
      await spaceCard(invited, 'Douro').waitFor()
    },
  )

  it.each<[Locale, string, string]>([
    ['pt', 'Escolhe uma nova palavra-passe do Lunavo', 'Foi pedida uma nova palavra-passe para a conta do Lunavo'],
    ['en', 'Choose a new Lunavo password', 'A new password was asked for the Lunavo account'],
  ])('sends a person who recovers in %s the link in that language', async (locale, subject, says) => {
    const email = newAddress(`recupera-${locale}`)
    const page = await pageIn(locale)
    await register(page, locale, email, 'a-antiga-1')
    await signOut(page, locale)

    const { login } = TEXTS[locale]
    await page.getByRole('textbox', { name: login.email }).fill(email)
    await page.getByRole('button', { name: login.forgotPassword }).click()
    await expect.poll(() => page.getByRole('status').innerText()).toBe(fill(login.mailNotice.recovery, { email }))
    // This address also received a sign-up mail. Naming the kind means that a missing recovery
    // mail throws, instead of the older link being followed.
    const mail = await followNewest(page, email, 'recovery')
    expect(mail.subject).toBe(subject)
    expect(mail.text).toContain(says)
    await choosePassword(page, locale, 'a-nova-1')
    // The recovery link left the person signed in, so only a new sign-in shows that the new
    // password counts.
    await signOut(page, locale)
    await signIn(page, locale, email, 'a-nova-1')
  })
})
