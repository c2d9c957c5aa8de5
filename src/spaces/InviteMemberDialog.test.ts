// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import InviteMemberDialog from './InviteMemberDialog.vue'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function mountDialog(props: Record<string, unknown>) {
  // The dialog opens by default. Attaching to the body matters because the helpers search the
  // whole document, not the wrapper.
  wrapper = mount(InviteMemberDialog, {
    props: { isOpen: true, ...props },
    attachTo: document.body,
    global: { plugins: [createAppI18n()] },
  })
  await flushPromises()
  return wrapper
}

/**
 * Results come in document order, whatever the order of the selectors. The × has no matching text
 * of its own, so its `aria-label` 'Fechar' names it.
 */
const buttons = () =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.form__actions button, .dialog-close-button')].map(
    (button) => ({
      text: button.textContent?.trim() || button.getAttribute('aria-label'),
      disabled: button.disabled,
    }),
  )

describe('InviteMemberDialog', () => {
  // The three expected values are whether cancel is disabled, the submit text and whether submit
  // is disabled. The × is expected to be enabled in every case.
  it.each([
    ['with an address of blanks, nothing to send', { email: '   ' }, [false, 'Enviar convite', true]],
    ['with an address, ready to send', { email: 'rita@example.com' }, [false, 'Enviar convite', false]],
    [
      'while sending, it says so; cancel waits, the × does not',
      { email: 'rita@example.com', isSubmitting: true },
      [true, 'A carregar...', true],
    ],
  ])('%s', async (_case, props, [cancelDisabled, submitText, submitDisabled]) => {
    await mountDialog(props)
    expect(buttons()).toEqual([
      { text: 'Cancelar', disabled: cancelDisabled },
      { text: submitText, disabled: submitDisabled },
      { text: 'Fechar', disabled: false },
    ])
  })

  it('sends only an address that is not blank, and closes from the × while sending', async () => {
    const dialog = await mountDialog({ email: '  ' })
    const form = () => document.body.querySelector('form')!
    // Submitting the form directly goes past the disabled button, so this tests the handler's own
    // check for blanks. Of the two submissions only the second, with a real address, may be
    // emitted, hence the count of 1.
    form().dispatchEvent(new Event('submit', { cancelable: true }))
    await dialog.setProps({ email: 'rita@example.com' })
    form().dispatchEvent(new Event('submit', { cancelable: true }))
    // The parent owns the sending state, so the test sets it by prop; the × must still emit
    // `close`.
    await dialog.setProps({ isSubmitting: true })
    document.body.querySelector<HTMLButtonElement>('button[aria-label="Fechar"]')!.click()
    expect([dialog.emitted('submit')?.length, dialog.emitted('close')?.length]).toEqual([1, 1])
  })
})
