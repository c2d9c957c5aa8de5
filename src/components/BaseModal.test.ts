// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { createAppI18n } from '@/messages/i18n'
import BaseModal from './BaseModal.vue'

/**
 * Drives BaseModal through a small parent screen that owns the open state, as a real caller would.
 * Tests open the dialog from a focused button, send pointer or key events, wait for Vue to update,
 * then look at the document. The queries go through document.body because the dialog is rendered
 * outside the screen's own tree. The cases cover closing, the question before typed input is
 * dropped, and where the focus goes.
 */
const mounted: VueWrapper[] = []
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()))

// A screen that opens a dialog from a button and closes it in its close handler.
function mountScreen(closeOnOverlay: boolean, keepsInput = false) {
  // There are two ways out: the cancel button sets the state directly, while the × button calls
  // the slot's requestClose, which leaves the decision to the modal. The Portuguese texts expected
  // below rest on the locale that createAppI18n starts with.
  const Screen = defineComponent({
    setup() {
      const open = ref(false)
      const closes = ref(0)
      return () => [
        h('button', { class: 'opener', onClick: () => (open.value = true) }, 'open'),
        h(
          BaseModal,
          {
            isOpen: open.value,
            closeOnOverlay,
            keepsInput,
            maxWidth: '28rem',
            class: 'confirm-dialog',
            onClose: () => {
              closes.value += 1
              open.value = false
            },
          },
          {
            default: ({ requestClose }: { requestClose: () => void }) => [
              h('input', { class: 'field' }),
              h('button', { class: 'cancel', onClick: () => (open.value = false) }, 'cancel'),
              h('button', { class: 'close', onClick: requestClose }, '×'),
            ],
          },
        ),
      ]
    },
  })
  const wrapper = mount(Screen, { attachTo: document.body, global: { plugins: [createAppI18n()] } })
  mounted.push(wrapper)
  return wrapper
}

const overlay = () => document.body.querySelector<HTMLElement>('.base-modal')
const dialog = () => document.body.querySelector<HTMLElement>('[role="dialog"]')

/**
 * Sends both halves of a press, since the modal also looks at where the press began. Call it only
 * while the dialog is open, or the non-null assertion fails at run time.
 */
async function pressOverlay() {
  overlay()!.dispatchEvent(new Event('pointerdown', { bubbles: true }))
  overlay()!.click()
  await nextTick()
}

/**
 * The opener is focused by hand because click() does not move the focus, and the modal needs an
 * element to give it back to. The first tick renders the dialog; the second leaves room for the
 * focus to move.
 */
async function openDialog(screen: VueWrapper) {
  const opener = screen.find('.opener').element as HTMLButtonElement
  opener.focus()
  opener.click()
  await nextTick()
  await nextTick()
  return opener
}

describe('BaseModal', () => {
  it("shows its content in the body with the screen's class and width, and moves the focus in and back", async () => {
    const screen = mountScreen(true)
    expect(overlay()).toBeNull()
    const opener = await openDialog(screen)
    expect(overlay()).not.toBeNull()
    // Vue marks the container of a mounted app with data-v-app, so finding no such ancestor shows
    // that the overlay sits outside it.
    expect(overlay()!.closest('[data-v-app]')).toBeNull()
    expect(dialog()?.classList.contains('confirm-dialog')).toBe(true)
    expect(dialog()?.getAttribute('aria-modal')).toBe('true')
    expect(dialog()?.style.maxWidth).toBe('28rem')
    expect(document.activeElement?.classList.contains('field')).toBe(true)

    ;(document.body.querySelector('.cancel') as HTMLButtonElement).click()
    await nextTick()
    expect(document.activeElement).toBe(opener)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('with close-on-overlay %s a press on the overlay asks to close %i times', async (closeOnOverlay, closes) => {
    const screen = mountScreen(closeOnOverlay)
    await openDialog(screen)
    await pressOverlay()
    // One expected close means the overlay is gone, and zero means it is still there. In the
    // second case the cancel button must still work.
    expect(overlay() === null).toBe(closes === 1)
    if (!closeOnOverlay) {
      ;(document.body.querySelector('.cancel') as HTMLButtonElement).click()
      await nextTick()
      expect(overlay()).toBeNull()
    }
  })

  it('ignores a press that starts inside the content and ends on the overlay', async () => {
    const screen = mountScreen(true)
    await openDialog(screen)
    // The pointerdown has the dialog as its target and the click has the overlay, as when a text
    // selection is dragged out of the content. The click alone must not close.
    dialog()!.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    overlay()!.click()
    await nextTick()
    expect(overlay()).not.toBeNull()
  })

  it.each([true, false])('Escape closes it, whether the overlay does or not (%s)', async (closeOnOverlay) => {
    const screen = mountScreen(closeOnOverlay)
    await openDialog(screen)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await nextTick()
    expect(overlay()).toBeNull()
  })

  const question = () => document.body.querySelector<HTMLElement>('[role="alertdialog"]')
  const pressClose = () => document.body.querySelector<HTMLButtonElement>('.close')!.click()
  const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }))

  // The rows hold functions, not results, so each way of closing runs only after the dialog is
  // open.
  it.each([
    ['Escape', escape],
    ['the × button', pressClose],
    [
      'the overlay',
      () => {
        overlay()!.dispatchEvent(new Event('pointerdown', { bubbles: true }))
        overlay()!.click()
      },
    ],
  ])('with typed input, %s asks first: keep editing returns to the field, discard closes', async (_case, ask) => {
    // Nothing is typed into the field here: the keepsInput flag alone makes the modal ask before
    // closing.
    const screen = mountScreen(true, true)
    await openDialog(screen)
    const field = document.body.querySelector<HTMLInputElement>('.field')!
    field.focus()
    ask()
    await nextTick()
    await nextTick()
    expect(question()?.textContent).toContain('Descartar o que escreveste?')
    expect(document.activeElement?.textContent?.trim()).toBe('Continuar a editar')

    // With the question open, Escape answers it with keep editing: the question goes, the dialog
    // stays and the field has the focus again.
    escape()
    await nextTick()
    await nextTick()
    expect(question()).toBeNull()
    expect(overlay()).not.toBeNull()
    expect(document.activeElement).toBe(field)

    // Asking a second time shows that an earlier keep editing does not let the next attempt
    // through unasked.
    ask()
    await nextTick()
    await nextTick()
    const discard = [...question()!.querySelectorAll('button')].find(
      (button) => button.textContent?.trim() === 'Descartar',
    )!
    discard.click()
    await nextTick()
    expect(overlay()).toBeNull()
  })

  it('leaves an Escape that a menu inside already used alone', async () => {
    const screen = mountScreen(true)
    await openDialog(screen)
    // The event is cancelled before it is sent, as if an inner menu had handled it. It must be
    // cancelable, or preventDefault would leave no mark for the modal to see.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })
    escape.preventDefault()
    window.dispatchEvent(escape)
    await nextTick()
    expect(overlay()).not.toBeNull()
  })

  it('keeps Tab inside the dialog', async () => {
    const screen = mountScreen(true)
    await openDialog(screen)
    // The × button is the last focusable element in the slot and the input the first, so Tab has
    // to wrap from one to the other.
    const last = document.body.querySelector<HTMLButtonElement>('.close')!
    last.focus()
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    last.dispatchEvent(tab)
    expect(tab.defaultPrevented).toBe(true)
    expect(document.activeElement?.classList.contains('field')).toBe(true)
  })
})
