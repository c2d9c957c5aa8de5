// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { Session, User } from '@supabase/supabase-js'
import { createAppI18n } from '@/messages/i18n'
import { useAuthStore } from '@/accounts/authStore'
import { useSpacesStore } from '@/spaces/spacesStore'
import { HISTORY_RESET_KEY } from '@/app/historyReset'
import AppHeader from './AppHeader.vue'
import { LOCALE_KEY } from './uiStore'

/**
 * Renders nothing, because the tests read the router's current route and not the screen it would
 * show.
 */
const Screen = defineComponent({ render: () => null })
/**
 * Paths and names are paired by position, so '/spaces/:spaceId' at index 2 becomes 'space-detail'.
 * Reordering one list without the other would give the header the wrong route name and so the
 * wrong buttons.
 */
const routes = ['/login', '/spaces', '/spaces/:spaceId', '/spaces/:spaceId/zones/:zoneId'].map((path, index) => ({
  path,
  name: ['login', 'spaces', 'space-detail', 'zone-detail'][index],
  component: Screen,
}))

let pinia: Pinia
let router: Router
let wrapper: VueWrapper | undefined

const user = { id: 'u1', email: 'rita@example.com' } as User

/**
 * Fills the auth store directly, with no sign-in call. It needs the active pinia set in
 * `beforeEach`, and runs before `mountHeader` so that the header's first render already has a
 * user. The returned store lets a test replace its actions or clear the profile.
 */
function signIn() {
  const auth = useAuthStore()
  auth.currentUser = user
  auth.currentSession = { user, access_token: 'token' } as Session
  auth.currentProfile = { id: 'u1', email: 'rita@example.com', display_name: 'Rita Lopes', avatar_url: null }
  return auth
}

/**
 * The router finishes its first navigation before the mount, so the header starts on the wanted
 * route. Attaching to the body lets events bubble up to the document and lets elements take focus,
 * which the Escape test checks.
 */
async function mountHeader(path = '/spaces') {
  router = createRouter({ history: createMemoryHistory(), routes })
  await router.push(path)
  wrapper = mount(AppHeader, { attachTo: document.body, global: { plugins: [pinia, router, createAppI18n()] } })
  // The profile menu and editor are loaded on demand.
  await flushPromises()
  // The first flush lets the mount start its dynamic imports, this waits for them to load, and the
  // next flush renders what they brought in.
  await vi.dynamicImportSettled()
  await flushPromises()
  return wrapper
}

/**
 * Searches the document afresh on each call, so the result follows the panel as it opens and
 * closes; null means closed.
 */
const panel = () => document.querySelector('.profile-menu__panel')
/**
 * The event must bubble, or a press on an element inside the page would not reach listeners higher
 * up.
 */
const press = (target: EventTarget) => target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  // The same pinia is made active and later installed in the mounted app, so the stores a test
  // fills are the ones the header reads.
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
  // still in place.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('profile menu', () => {
  it('closes on a press outside the profile area and on Escape, not on a press inside it', async () => {
    signIn()
    const header = await mountHeader()
    const trigger = header.get('.profile-menu__trigger')

    await trigger.trigger('click')
    expect(panel()?.textContent).toContain('Rita Lopes')
    press(panel()!)
    await flushPromises()
    expect(panel()).not.toBeNull()

    press(document.body)
    await flushPromises()
    expect(panel()).toBeNull()

    // The outside press closed the panel, so it is opened again to test Escape on its own.
    await trigger.trigger('click')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(panel()).toBeNull()
    // Closing by keyboard hands focus back to the button that opened the panel.
    expect(document.activeElement).toBe(trigger.element)
  })

  it('switches the language and back, storing each choice, with the menu left open', async () => {
    signIn()
    const header = await mountHeader()
    await header.get('.profile-menu__trigger').trigger('click')
    // Looked up anew each time; the language entry is the second item of the menu.
    const languageButton = () => header.findAll('.profile-menu__item')[1]

    // The text is the code and the invitation run together: 'PT' plus 'Change language', written
    // in the language one would switch to.
    expect(languageButton().text()).toBe('PTChange language')
    await languageButton().trigger('click')
    expect([languageButton().text(), localStorage.getItem(LOCALE_KEY)]).toEqual(['ENGMudar idioma', 'en'])
    // The first entry now reads in English, which shows that the switch reached the interface as
    // well as the storage.
    expect(header.get('.profile-menu__item').text()).toBe('Edit profile')

    await languageButton().trigger('click')
    expect([languageButton().text(), localStorage.getItem(LOCALE_KEY)]).toEqual(['PTChange language', 'pt'])
    expect(panel()).not.toBeNull()
  })

  it('shows the e-mail as name and its first letters while the profile is missing', async () => {
    signIn().currentProfile = null
    const header = await mountHeader()
    expect(header.get('.profile-menu__trigger').text()).toBe('RI')
    await header.get('.profile-menu__trigger').trigger('click')
    expect(panel()?.querySelector('.profile-menu__name')?.textContent).toBe('rita@example.com')
  })

  it('signs out, empties the spaces and goes to the login screen', async () => {
    const auth = signIn()
    auth.signOut = vi.fn(async () => {
      auth.currentSession = null
      auth.currentUser = null
    })
    const spaces = useSpacesStore()
    spaces.clearSpaces = vi.fn()
    const header = await mountHeader()
    await header.get('.profile-menu__trigger').trigger('click')
    // The third menu item is the sign-out entry.
    await header.findAll('.profile-menu__item')[2].trigger('click')
    await flushPromises()
    expect(spaces.clearSpaces).toHaveBeenCalledOnce()
    expect(router.currentRoute.value.fullPath).toBe('/login')
    expect(header.find('.profile-menu').exists()).toBe(false)
  })

  it('stays put when signing out fails', async () => {
    const auth = signIn()
    // The rejection leaves user and session untouched, so the menu must still be there and neither
    // the spaces nor the route may change.
    auth.signOut = vi.fn(async () => {
      throw new Error('network down')
    })
    const spaces = useSpacesStore()
    spaces.clearSpaces = vi.fn()
    const header = await mountHeader()
    await header.get('.profile-menu__trigger').trigger('click')
    await header.findAll('.profile-menu__item')[2].trigger('click')
    await flushPromises()
    expect(spaces.clearSpaces).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/spaces')
    expect(header.find('.profile-menu').exists()).toBe(true)
  })
})

describe('profile editor', () => {
  const dialog = () => document.querySelector<HTMLElement>('.base-modal')
  const fields = () => Array.from(dialog()!.querySelectorAll<HTMLInputElement>('input'))

  async function openEditor() {
    const header = await mountHeader()
    await header.get('.profile-menu__trigger').trigger('click')
    await header.get('.profile-menu__item').trigger('click')
    await flushPromises()
    return header
  }

  // Setting `value` from code fires no event, so the input event is sent by hand for the form to
  // notice the new text.
  async function type(field: HTMLInputElement, value: string) {
    field.value = value
    field.dispatchEvent(new Event('input'))
    await flushPromises()
  }

  // Sends the event straight to the form instead of clicking the button. It is cancelable so that
  // a handler's `preventDefault` takes effect.
  async function submit() {
    dialog()!
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
  }

  it('keeps the dialog and its values when saving fails, and closes once it succeeds', async () => {
    const auth = signIn()
    const denied = { code: '42501', message: 'permission denied for table profiles' }
    // The first save is rejected and the second resolves, so one open dialog goes through both
    // outcomes.
    auth.updateProfile = vi.fn().mockRejectedValueOnce(denied).mockResolvedValueOnce(null)
    await openEditor()
    expect(panel()).toBeNull()
    // The order of the inputs matters here: name, photo address, e-mail. A null `avatar_url` shows
    // as an empty field.
    const [name, photo, email] = fields()
    expect([name.value, photo.value, email.value, email.disabled]).toEqual(['Rita Lopes', '', 'rita@example.com', true])

    await type(name, '  Rita L.  ')
    await type(photo, 'https://example.com/rita.png')
    await submit()
    // The user sees a translated message for the error, not the raw 'permission denied' text.
    expect(dialog()?.querySelector('[role=alert]')?.textContent).toBe('Não tens permissão para fazer isto.')
    expect(
      fields()
        .map((field) => field.value)
        .slice(0, 2),
    ).toEqual(['  Rita L.  ', 'https://example.com/rita.png'])

    // Nothing is typed again: the second save must send the values kept from the first, with the
    // blanks around the name still in place.
    await submit()
    expect(auth.updateProfile).toHaveBeenLastCalledWith({
      displayName: '  Rita L.  ',
      avatarUrl: 'https://example.com/rita.png',
    })
    expect(dialog()).toBeNull()
  })

  it('ignores a press on the overlay, and asks on the × once the name was changed', async () => {
    signIn()
    await openEditor()
    const overlay = dialog()!
    const closeButton = () => overlay.querySelector<HTMLButtonElement>('button[aria-label="Fechar"]')!
    const question = () => document.querySelector('[role="alertdialog"]')
    // Sends both a pointerdown and a click, so the dialog must stay open whichever of the two the
    // overlay might listen to.
    overlay.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    overlay.click()
    await flushPromises()
    expect(dialog()).not.toBeNull()

    // 'Rita' differs from the profile's 'Rita Lopes', so there is an edit to lose and the × has to
    // ask first.
    await type(fields()[0], 'Rita')
    closeButton().click()
    await flushPromises()
    expect(question()?.textContent).toContain('Descartar o que escreveste?')
    ;[...question()!.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Descartar')!.click()
    await flushPromises()
    expect(dialog()).toBeNull()
  })

  it('says it is saving on a disabled submit button until the profile is saved', async () => {
    const auth = signIn()
    let finish = () => {}
    // `finish` does nothing until `updateProfile` is called, which swaps in the resolver of the
    // pending promise. The test thus decides when the save ends.
    auth.updateProfile = vi.fn(() => new Promise<null>((resolve) => (finish = () => resolve(null))))
    await openEditor()
    // Returns while the save is still pending, since flushing does not wait for a promise that
    // nobody has resolved.
    await submit()
    const submitButton = dialog()!.querySelector<HTMLButtonElement>('button[type="submit"]')!
    expect([submitButton.textContent?.trim(), submitButton.disabled]).toEqual(['A carregar...', true])
    finish()
    await flushPromises()
    expect(dialog()).toBeNull()
  })

  it('discards the edits on cancel and starts again from the profile', async () => {
    signIn()
    const header = await openEditor()
    await type(fields()[0], 'Someone else')
    const cancel = Array.from(dialog()!.querySelectorAll('button')).find(
      (button) => button.textContent?.trim() === 'Cancelar',
    )
    cancel!.click()
    await flushPromises()
    expect(dialog()).toBeNull()

    // Reopens the editor from the same mounted header, so the name could only read 'Rita Lopes' if
    // the cancelled text was dropped.
    await header.get('.profile-menu__trigger').trigger('click')
    await header.get('.profile-menu__item').trigger('click')
    await flushPromises()
    expect(fields()[0].value).toBe('Rita Lopes')
  })
})

describe('navigation buttons', () => {
  it('shows the logo outside the detail screens, linking to the login screen for a visitor', async () => {
    // No `signIn` here: the empty auth store is what makes this a visitor.
    const header = await mountHeader('/login')
    expect(header.get('.app-header__brand').attributes('href')).toBe('/login')
    expect(header.find('.app-header__navigation').exists()).toBe(false)
    expect(header.find('.profile-menu').exists()).toBe(false)
  })

  it('sets the history reset and puts the spaces list in place of the detail entry', async () => {
    signIn()
    const header = await mountHeader('/spaces/s1/zones/z1')
    const titles = header.findAll('.app-header__navigation button').map((button) => button.attributes('title'))
    expect(titles).toEqual(['Voltar', 'Voltar aos espaços', 'Ir para o espaço'])

    // The spy comes after `mountHeader`, which creates the router. It still calls the real method,
    // so the route change below can be checked too.
    const replace = vi.spyOn(router, 'replace')
    await header.get('[title="Voltar aos espaços"]').trigger('click')
    await flushPromises()
    expect(sessionStorage.getItem(HISTORY_RESET_KEY)).toBe('1')
    expect(replace).toHaveBeenCalledWith('/spaces')
    expect(router.currentRoute.value.fullPath).toBe('/spaces')
  })

  it('goes back from a zone to its space with a new entry', async () => {
    signIn()
    const header = await mountHeader('/spaces/s1/zones/z1')
    // Spying after the mount keeps the opening navigation of `mountHeader`, itself a push, out of
    // the recorded calls.
    const push = vi.spyOn(router, 'push')
    await header.get('[title="Voltar"]').trigger('click')
    await flushPromises()
    expect(push).toHaveBeenCalledWith('/spaces/s1')
  })
})
