// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import { useSpacesStore } from '@/spaces/spacesStore'
import ZoneItemDialogs from './ZoneItemDialogs.vue'
import type { ZoneWithSummary } from './types'
import { ServiceFailure } from '@/backend/serviceFailure'

/**
 * `image_url` is null here, and the save test expects it to reach the store as an empty string.
 */
const zone = { id: 'z1', space_id: 's1', name: 'Lisboa', country: 'Portugal', image_url: null } as ZoneWithSummary

let wrapper: VueWrapper<InstanceType<typeof ZoneItemDialogs>> | undefined

// No Pinia plugin is passed when mounting, so the component and the tests share stores through the
// active instance set here.
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function openZoneEdit() {
  // The store is filled before mounting so that it already knows the zone when the component
  // starts.
  useSpacesStore().zonesList = [zone]
  wrapper = mount(ZoneItemDialogs, {
    props: { spaceId: 's1', zoneId: 'z1', zone },
    attachTo: document.body,
    global: { plugins: [createAppI18n()] },
  })
  // The dialog is opened through the method the component exposes, as a parent would do with a
  // ref.
  wrapper.vm.openZoneEdit()
  await flushPromises()
}

const dialog = () => document.body.querySelector<HTMLElement>('[role="dialog"][aria-label="Editar zona"]')
const question = () => document.body.querySelector<HTMLElement>('[role="alertdialog"]')
const nameField = () => dialog()!.querySelector<HTMLInputElement>('input[placeholder="Nome da zona"]')!
const closeButton = () => dialog()!.querySelector<HTMLButtonElement>('button[aria-label="Fechar"]')!
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }))

/**
 * Sends the press and then the click, so an overlay that reacts to either one is covered.
 */
function pressOverlay() {
  const overlay = document.body.querySelector<HTMLElement>('.base-modal')!
  overlay.dispatchEvent(new Event('pointerdown', { bubbles: true }))
  overlay.click()
}

async function typeName(value: string) {
  nameField().value = value
  nameField().dispatchEvent(new Event('input'))
  await flushPromises()
}

describe("the zone screen's zone dialog", () => {
  it('ignores a press on the overlay, whether a name was typed or not', async () => {
    await openZoneEdit()
    pressOverlay()
    await flushPromises()
    expect(dialog()).not.toBeNull()
    await typeName('Lisboa antiga')
    pressOverlay()
    await flushPromises()
    // Two outcomes at once: the dialog is still there, and the press did not raise the discard
    // question either.
    expect([Boolean(dialog()), question()]).toEqual([true, null])
  })

  it.each([
    ['Escape', escape],
    ['the × button', () => closeButton().click()],
  ])('asks on %s once a name was typed, and closes at once before', async (_way, close) => {
    await openZoneEdit()
    close()
    await flushPromises()
    expect(dialog()).toBeNull()

    // The same mounted component is opened a second time, so the earlier close must not prevent a
    // new start. From here the typed name makes the difference: the same `close` now leads to the
    // question.
    wrapper!.vm.openZoneEdit()
    await flushPromises()
    await typeName('Lisboa antiga')
    close()
    await flushPromises()
    expect(question()?.textContent).toContain('Descartar o que escreveste?')
  })

  it('cannot be closed while it saves, and shows a failure in the form with the name as typed', async () => {
    await openZoneEdit()
    // The Promise constructor runs its callback at once, so `fail` already holds the real reject
    // function before the form is submitted. Until it is called the save stays pending.
    let fail: (error: Error) => void = () => {}
    const update = vi
      .spyOn(useSpacesStore(), 'updateZone')
      .mockReturnValue(new Promise((_resolve, reject) => (fail = reject)))
    await typeName('Lisboa antiga')
    dialog()!
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
    // Fields left alone are sent too: the country comes from the zone, and the null picture
    // becomes an empty string.
    expect(update).toHaveBeenCalledWith({
      zoneId: 'z1',
      spaceId: 's1',
      name: 'Lisboa antiga',
      country: 'Portugal',
      imageUrl: '',
    })
    expect(closeButton().disabled).toBe(true)
    // A name has been typed, so outside a save Escape would raise the question. During the save it
    // must do nothing: the dialog stays and no question appears.
    escape()
    await flushPromises()
    expect([Boolean(dialog()), question()]).toEqual([true, null])

    // The failure carries a code, and the form shows the Portuguese sentence that belongs to it.
    fail(new ServiceFailure('zoneNameRequired'))
    await flushPromises()
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe('A zona precisa de um nome.')
    // After the failure the user can try again or leave: the typed name is kept and the close
    // button works once more.
    expect([nameField().value, closeButton().disabled]).toEqual(['Lisboa antiga', false])
  })
})
