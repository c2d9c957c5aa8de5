// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { createAppI18n } from '@/messages/i18n'
import { useAuthStore } from '@/accounts/authStore'
import { useSpacesStore } from './spacesStore'
import SpacesView from './SpacesView.vue'
import type { SpaceWithMembers } from './types'
import { ServiceFailure } from '@/backend/serviceFailure'

const me = 'user-1'

/**
 * Builds a complete space record in which `type` follows `isPrivate`, so the two cannot disagree.
 * The member list is empty, which leaves `owner_id` to tell the user's own spaces from another
 * person's.
 */
function spaceOf(id: string, name: string, ownerId: string, isPrivate = false): SpaceWithMembers {
  return {
    id,
    name,
    owner_id: ownerId,
    is_private: isPrivate,
    invite_code: null,
    image_url: null,
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-01T00:00:00Z',
    type: isPrivate ? 'private' : 'shared',
    members: [],
  }
}

/**
 * One space for each case the tests need: private, shared and owned by the user, shared and owned
 * by someone else. The stubbed load lists them in this order, so card indexes 0, 1 and 2 below
 * refer to them.
 */
const mine = spaceOf('s-private', 'O meu espaço', me, true)
const ownShared = spaceOf('s-own', 'Férias "de verão"', me)
const othersShared = spaceOf('s-other', 'Porto', 'user-2')

let pinia: Pinia
let router: Router
let wrapper: VueWrapper | undefined
let spaces: ReturnType<typeof useSpacesStore>

/** A promise the test settles by hand, to look at the screen while an action runs. */
function deferred() {
  // A promise runs its executor at once, so both functions are set before `deferred` returns; the
  // `!` tells the type checker so.
  let resolve!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

beforeEach(async () => {
  pinia = createPinia()
  // Stores used outside a component take the active pinia, so this must come before the first
  // `useAuthStore` or `useSpacesStore`. The same instance is given to the mounted view, which
  // therefore sees the stubbed actions.
  setActivePinia(pinia)
  // The catch-all route accepts any path and renders an empty element, so navigation works without
  // the real screens.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:pathMatch(.*)*', component: { template: '<div />' } }],
  })
  await router.push('/spaces')
  // `as never` lets a user with just these two fields stand where the full type is expected.
  useAuthStore().currentUser = { id: me, email: 'me@example.com' } as never
  spaces = useSpacesStore()
  // Only what a test allows may reach the backend.
  spaces.loadSpaces = vi.fn(async () => {
    spaces.spacesList = [mine, ownShared, othersShared]
  })
  // By default these do nothing and return undefined. A test that needs an outcome puts in its own
  // function before it mounts the view.
  spaces.createSharedSpace = vi.fn()
  spaces.updateSpace = vi.fn()
  spaces.deleteSpace = vi.fn()
  spaces.leaveSpace = vi.fn()
})

afterEach(() => {
  // The view is attached to the page body, so it has to be removed before the next test mounts
  // another.
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * With the teleport stubbed, dialogs render inside the wrapper and `view.get` finds them. Without
 * the stub they land in the page body and must be looked up there.
 */
async function mountView({ stubTeleport = true } = {}) {
  wrapper = mount(SpacesView, {
    attachTo: document.body,
    global: { plugins: [pinia, router, createAppI18n()], stubs: { teleport: stubTeleport } },
  })
  // Lets the stubbed load settle, so that tests start from the finished list or the shown error.
  await flushPromises()
  return wrapper
}

function button(view: VueWrapper, text: string) {
  // The whole text must match, so 'Apagar' finds the confirm button and not the menu entry 'Apagar
  // espaço'. Throwing with the wanted text tells more than a failed click on undefined.
  const found = view.findAll('button').find((candidate) => candidate.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

async function openMenuEntry(view: VueWrapper, cardIndex: number, entry: string) {
  // The menu has to be opened first: its entry is then searched for by text in the whole view, not
  // within the card.
  await view.findAll('.space-card')[cardIndex].get('[aria-haspopup="menu"]').trigger('click')
  await button(view, entry).trigger('click')
}

describe('SpacesView', () => {
  it('lists the spaces with the permissions of the signed-in user', async () => {
    const view = await mountView()
    const cards = view.findAll('.space-card')
    expect(cards.map((card) => card.get('.space-card__open').text())).toEqual([
      'O meu espaço',
      'Férias "de verão"',
      'Porto',
    ])
    expect(cards.map((card) => card.get('.space-card__type').text())).toEqual(['Privado', 'Partilhado', 'Partilhado'])
  })

  it('shows a failed load as the page error and keeps the list it had', async () => {
    spaces.spacesList = [mine]
    // "boom" fits no known failure, so the general sentence appears with it as the detail. The
    // list set above stays, as this load rejects without touching the store.
    spaces.loadSpaces = vi.fn().mockRejectedValue(new Error('boom'))
    const view = await mountView()
    expect(view.get('[role="alert"]').text()).toBe('Algo correu mal (boom). Tenta novamente.')
    expect(view.findAll('.space-card')).toHaveLength(1)
  })

  it('empties the store when nobody is signed in', async () => {
    useAuthStore().currentUser = null
    // Starts with a space in the store, so the empty state below proves that the view cleared it
    // and did not merely find nothing.
    spaces.spacesList = [mine]
    const view = await mountView()
    expect(spaces.loadSpaces).not.toHaveBeenCalled()
    expect(view.find('.empty-state').exists()).toBe(true)
  })

  describe('creating a shared space', () => {
    async function fillCreate(view: VueWrapper, name: string, email: string) {
      await view.get('.spaces-view__create').trigger('click')
      // Find each field anew: the stubbed teleport renders the dialog again once it holds input.
      await view.findAll('.create-space-modal input')[0].setValue(name)
      // The e-mail is the second input of the dialog. The submit button is looked up after both
      // values are in, so the caller sees its final state.
      await view.findAll('.create-space-modal input')[1].setValue(email)
      return view.get('.create-space-modal button[type="submit"]')
    }

    it('cannot be submitted while a field holds only blanks', async () => {
      const view = await mountView()
      // A disabled button carries the attribute with an empty value, so the check is for its
      // presence. Each call overwrites both fields: first the name alone is blank, then the
      // address alone.
      expect((await fillCreate(view, '   ', 'ana@example.com')).attributes('disabled')).toBeDefined()
      expect((await fillCreate(view, 'Praia', '  ')).attributes('disabled')).toBeDefined()
    })

    it('reports the outcome, closes and opens the new space', async () => {
      spaces.createSharedSpace = vi.fn().mockResolvedValue({
        space: { ...ownShared, id: 'new-space' },
        inviteStatus: 'member_added',
        emailSent: false,
      })
      // The spy still lets the real navigation run, which the catch-all route can take.
      const push = vi.spyOn(router, 'push')
      const view = await mountView()
      await fillCreate(view, ' Praia ', 'Ana@Example.com')
      await view.get('.create-space-modal form').trigger('submit')
      await flushPromises()
      // The view passes on what was typed, with the blanks around the name and the capitals in the
      // address untouched; the third argument is the signed-in user as owner.
      expect(spaces.createSharedSpace).toHaveBeenCalledWith(' Praia ', 'Ana@Example.com', me)
      // The wording depends on the outcome: 'member_added' without an e-mail gives this text,
      // while the pending invitation with one in the next test gives another.
      expect(spaces.successMessage).toBe('Espaço partilhado criado e pessoa adicionada.')
      expect(push).toHaveBeenCalledWith('/spaces/new-space')
      expect(view.find('.create-space-modal').exists()).toBe(false)
    })

    it('still opens the new space when the dialog was closed while the creation ran', async () => {
      const creation = deferred()
      // The action waits for the test's signal, which leaves time to close the dialog in the
      // middle of the creation.
      spaces.createSharedSpace = vi.fn(async () => {
        await creation.promise
        return { space: { ...ownShared, id: 'late-space' }, inviteStatus: 'pending', emailSent: true }
      })
      const push = vi.spyOn(router, 'push')
      const view = await mountView()
      await fillCreate(view, 'Praia', 'ana@example.com')
      await view.get('.create-space-modal form').trigger('submit')
      // No flush is needed before this click: the creation cannot end until the test resolves it.
      await view.get('.create-space-modal .dialog-close-button').trigger('click')
      expect(view.find('.create-space-modal').exists()).toBe(false)

      // Only now does the creation finish. Its success text and the navigation must not depend on
      // the dialog still being there.
      creation.resolve()
      await flushPromises()
      expect(spaces.successMessage).toBe('Espaço partilhado criado e convite enviado por email.')
      expect(push).toHaveBeenCalledWith('/spaces/late-space')
    })

    it('keeps the dialog and its values open on a failure', async () => {
      spaces.createSharedSpace = vi.fn().mockRejectedValue(new ServiceFailure('spaceCreate'))
      const view = await mountView()
      await fillCreate(view, 'Praia', 'ana@example.com')
      await view.get('.create-space-modal form').trigger('submit')
      await flushPromises()
      // Read from the elements and not the markup, since typed text lives in the `value` property.
      const inputs = view.findAll('.create-space-modal input').map((input) => (input.element as HTMLInputElement).value)
      expect(inputs).toEqual(['Praia', 'ana@example.com'])
      expect(view.get('.create-space-modal [role="alert"]').text()).toBe(
        'Não foi possível criar o espaço partilhado. Tenta novamente.',
      )
    })
  })

  it('keeps the edit dialog open with the typed values when a save fails', async () => {
    spaces.updateSpace = vi.fn().mockRejectedValue(new ServiceFailure('spaceUpdate'))
    // The dialog in the page body, as in the browser: the form keeps its own typed values.
    const view = await mountView({ stubTeleport: false })
    // Card 1 is the shared space the user owns.
    await openMenuEntry(view, 1, 'Editar')
    const body = new DOMWrapper(document.body)
    // The fields are taken once and filled one after the other. That works here because the real
    // teleport keeps the same elements, unlike the stubbed one in `fillCreate`.
    const [nameInput, linkInput] = body.findAll('.space-form input')
    await nameInput.setValue('Inverno')
    await linkInput.setValue('https://example.com/neve.jpg')
    await body.get('.space-form').trigger('submit')
    await flushPromises()
    expect(spaces.updateSpace).toHaveBeenCalledWith({
      spaceId: 's-own',
      name: 'Inverno',
      imageUrl: 'https://example.com/neve.jpg',
    })
    expect(body.get('.space-form [role="alert"]').text()).toBe('Não foi possível atualizar o espaço. Tenta novamente.')
    // The fields are queried again after the failure, so a form that was rendered anew with the
    // stored name would show up here.
    expect(body.findAll('.space-form input').map((input) => (input.element as HTMLInputElement).value)).toEqual([
      'Inverno',
      'https://example.com/neve.jpg',
    ])
  })

  describe('delete and leave confirmations', () => {
    it('cannot be dismissed while a deletion runs, shows a failure inside and then reports success', async () => {
      const first = deferred()
      // The first deletion stays open until the test rejects it, and the second succeeds at once,
      // so one dialog can be followed through failure and retry.
      spaces.deleteSpace = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(undefined)
      const view = await mountView()
      await openMenuEntry(view, 1, 'Apagar espaço')
      // A function and not a fixed wrapper, so that each check looks at the dialog as it is then.
      const dialog = () => view.get('.confirm-dialog')
      // The space's name has quotes of its own and the sentence adds a pair around it, hence the
      // two in a row before the question mark.
      expect(dialog().text()).toContain('Tens a certeza de que queres apagar o espaço "Férias "de verão""?')

      await button(view, 'Apagar').trigger('click')
      // The deletion is still pending, so this click must leave the dialog open.
      await button(view, 'Cancelar').trigger('click')
      expect(view.find('.confirm-dialog').exists()).toBe(true)

      // Rejecting ends the pending deletion: the error appears inside the dialog, which stays open
      // for another try.
      first.reject(new ServiceFailure('spaceDelete'))
      await flushPromises()
      expect(dialog().get('[role="alert"]').text()).toBe('Não foi possível apagar o espaço. Tenta novamente.')

      await button(view, 'Apagar').trigger('click')
      await flushPromises()
      // Checks the arguments of the retry, the last call made.
      expect(spaces.deleteSpace).toHaveBeenLastCalledWith('s-own')
      expect(view.find('.confirm-dialog').exists()).toBe(false)
      expect(view.get('[role="status"]').text()).toBe('Espaço apagado.')
    })

    it('leaves with the signed-in user, and a new confirmation clears the last success text', async () => {
      spaces.leaveSpace = vi.fn().mockResolvedValue(undefined)
      const view = await mountView()
      // Card 2 belongs to another user, so it is the one with an entry for leaving.
      await openMenuEntry(view, 2, 'Sair do espaço')
      expect(view.get('.confirm-dialog').text()).toContain('Tens a certeza de que queres sair de "Porto"?')
      await view.get('.confirm-dialog__confirm').trigger('click')
      await flushPromises()
      // Leaving takes the space and the person who leaves, here the signed-in user.
      expect(spaces.leaveSpace).toHaveBeenCalledWith('s-other', me)
      expect(view.get('[role="status"]').text()).toBe('Saíste do espaço.')

      // Opening the confirmation again is enough to remove the status text; nothing has been
      // confirmed yet.
      await openMenuEntry(view, 2, 'Sair do espaço')
      expect(view.find('[role="status"]').exists()).toBe(false)
      // With no action running, cancelling closes the dialog, unlike during the deletion above.
      await button(view, 'Cancelar').trigger('click')
      expect(view.find('.confirm-dialog').exists()).toBe(false)
    })
  })
})
