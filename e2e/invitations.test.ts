/*
 * Drives a browser through four account stories: accepting an invitation, signing up despite one,
 * recovering a password, and claiming an invited address first. The tests share one running app
 * and its outbox, and each works with an address of its own, so mail is looked up per recipient.
 * `ownerWithSpace` plays the inviting side where a story needs one; the steps then follow a mailed
 * link, choose a password and check which sign-ins work afterwards.
 */
import { describe, expect, it } from 'vitest'
import { useApp } from './support/browser.ts'
import { startApp } from './support/server.ts'
import {
  createSharedSpace,
  keepScreenshot,
  newAddress,
  openProfileMenu,
  PASSWORD,
  setTheme,
  signIn,
  signOut,
  spaceCard,
} from './steps.ts'
import { expectAccessible } from './support/axe.ts'
import {
  askForPasswordLink,
  choosePassword,
  followMailLink,
  newestMail,
  registerConfirmed,
  signInRefused,
  signUpAwaitingEmail,
  signUpThroughApi,
} from './passwordSteps.ts'

// Invitations and passwords as on a hosted project that asks for e-mail confirmation: this file
// runs its own `npm start` with AUTH_CONFIRM_EMAIL=true, and reads the outbox as the mailbox.
const app = useApp(() => startApp({ env: { AUTH_CONFIRM_EMAIL: 'true' } }))

/**
 * The owner goes through the whole e-mail confirmation first, because creating the space needs a
 * session. Checking the newest mail here makes a missing invitation fail at the setup, not later
 * in `followMailLink`.
 */
async function ownerWithSpace(spaceName: string, invited: string) {
  const owner = newAddress('dona')
  const page = await app.current.newPage()
  await registerConfirmed(page, app.current, owner)
  await createSharedSpace(page, spaceName, invited)
  expect((await newestMail(app.current, invited)).kind).toBe('invite')
  return { owner, page }
}

describe('invitations and passwords with e-mail confirmation', () => {
  it('(a) an invitee without an account follows the link, chooses a password, and signs in with it later', async () => {
    const invitee = newAddress('marta')
    await ownerWithSpace('Lisboa em junho', invitee)
    const page = await app.current.newPage()

    await followMailLink(page, app.current, invitee, 'invite')
    await page.waitForURL('**/choose-password')
    // Both themes are checked before the form is sent, since `choosePassword` ends on the spaces
    // screen.
    for (const theme of ['theme-light', 'theme-dark'] as const) {
      await setTheme(page, theme)
      await expectAccessible(page, `choose password, ${theme}, 360 px`)
      await keepScreenshot(page, 'choose-password')
    }
    // Nothing else opens before the password is chosen.
    await page.locator('.app-header__brand').click()
    // The address is already `/choose-password` before the click, so waiting for that URL would
    // pass at once. The pause gives an unwanted navigation time to happen.
    await page.waitForTimeout(200)
    expect(new URL(page.url()).pathname).toBe('/choose-password')
    await choosePassword(page, 'marta-escolheu-1', 'Marta')
    await spaceCard(page, 'Lisboa em junho').waitFor()

    // The link works once: followed again elsewhere, it leads to the login screen, which says so.
    const elsewhere = await app.current.newPage()
    // `newestMail` picks the last invitation to this address, the same one opened above, so this
    // is a second use of one link.
    await followMailLink(elsewhere, app.current, invitee, 'invite')
    await elsewhere.waitForURL('**/login?link=invalid')
    expect(await elsewhere.getByRole('alert').innerText()).toContain('Esta ligação já não é válida')

    // The session so far came from the link. Signing in afresh proves that the password and the
    // name were stored with the account.
    await signOut(page)
    await signIn(page, invitee, 'marta-escolheu-1')
    await spaceCard(page, 'Lisboa em junho').waitFor()
    await openProfileMenu(page)
    expect(await page.locator('.profile-menu__summary').innerText()).toContain('Marta')
    await page.keyboard.press('Escape')
  })

  it('(b) an invitee who signs up instead is told to look for the e-mail, follows it and ends with a working password', async () => {
    const invitee = newAddress('joao')
    await ownerWithSpace('Porto no outono', invitee)
    const page = await app.current.newPage()

    await signUpAwaitingEmail(page, app.current.url, invitee)
    // No kind is given, so the newest mail to the address is followed, whichever kind the sign-up
    // produced.
    await followMailLink(page, app.current, invitee)
    await choosePassword(page)
    await spaceCard(page, 'Porto no outono').waitFor()

    await signOut(page)
    await signIn(page, invitee, PASSWORD)
    await spaceCard(page, 'Porto no outono').waitFor()
  })

  it('(c) a person who forgot the password recovers it; the new one works and the old one is refused', async () => {
    const person = newAddress('rui')
    const page = await app.current.newPage()
    await registerConfirmed(page, app.current, person, 'palavra-antiga-1')
    await signOut(page)

    await askForPasswordLink(page, app.current.url, person)
    await expectAccessible(page, 'login with the recovery notice, dark, 360 px')
    await keepScreenshot(page, 'login-recovery-sent')
    // The registration mail went to this address too; asking for the `recovery` kind keeps the two
    // apart.
    await followMailLink(page, app.current, person, 'recovery')
    await choosePassword(page, 'palavra-nova-1')
    await signOut(page)

    // Any non-empty alert counts as a refusal; the wording is left open.
    expect(await signInRefused(page, app.current.url, person, 'palavra-antiga-1')).not.toBe('')
    await signIn(page, person, 'palavra-nova-1')
    expect(new URL(page.url()).pathname).toBe('/spaces')
  })

  it('(d) someone who signs up first with the invited address gets neither a session nor the space', async () => {
    const invitee = newAddress('carla')
    const intruder = await app.current.newPage()
    // The app asks for no password before a link is followed; a sign-up sent past it does.
    expect((await signUpThroughApi(app.current.url, invitee, 'do-intruso-1')).status).toBe(200)

    // The invitation comes second on purpose: the address already has a sign-up with the other
    // person's password when the owner invites it.
    await ownerWithSpace('Algarve em agosto', invitee)
    expect(await signInRefused(intruder, app.current.url, invitee, 'do-intruso-1')).not.toBe('')

    const page = await app.current.newPage()
    await followMailLink(page, app.current, invitee, 'invite')
    await choosePassword(page, 'da-carla-1', 'Carla')
    await spaceCard(page, 'Algarve em agosto').waitFor()

    // Tried again now that Carla has confirmed the address: her confirmation must not bring the
    // earlier password to life.
    expect(await signInRefused(intruder, app.current.url, invitee, 'do-intruso-1')).not.toBe('')
    // `signInRefused` left this page on the app's login screen, so the script reads the app's own
    // storage. A key with this ending would mean a stored session.
    const stored = await intruder.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith('-auth-token')))
    expect(stored).toEqual([])
  })
})
