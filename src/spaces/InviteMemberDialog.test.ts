// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createAppI18n } from '@/messages/i18n'
import { useRecordDialog } from '@/components/useRecordDialog'
import InviteMemberDialog from './InviteMemberDialog.vue'

let wrapper: VueWrapper | undefined
let dialog: ReturnType<typeof useRecordDialog>
/**
 * Settles the submission a test left pending. It starts as a no-op so that cases which send
 * nothing can call it too.
 */
let finishSending = () => {}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The dialog is looked up in the whole body, so leftovers would be found by the next test.
  document.body.innerHTML = ''
})

/** The dialog open with `email` typed, and, when `sending`, an invitation on its way. */
async function mountDialog({ email = '', sending = false } = {}) {
  const sent: string[] = []
  const Screen = defineComponent({
    setup() {
      // Kept outside the component so that tests drive the same dialog state that is rendered.
      dialog = useRecordDialog()
      return () => h(InviteMemberDialog, { dialog, onSubmit: (address: string) => sent.push(address) })
    },
  })
  wrapper = mount(Screen, { attachTo: document.body, global: { plugins: [createAppI18n()] } })
  // The dialog must be open and rendered before `type` looks for its input.
  dialog.open()
  await flushPromises()
  await type(email)
  // Not awaited: the promise stays pending until `finishSending` is called, so waiting here would
  // hang.
  if (sending) void dialog.submit(() => new Promise<void>((resolve) => (finishSending = resolve)))
  await flushPromises()
  return sent
}

async function type(value: string) {
  const input = document.body.querySelector<HTMLInputElement>('[role="dialog"] input')!
  input.value = value
  // Setting `value` from code fires no event, and the form hears of the text only through this
  // one.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/**
 * Listed in document order; a button without text is named by its `aria-label`, as the closing one
 * is.
 */
const buttons = () =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.form__actions button, .dialog-close-button')].map(
    (button) => ({
      text: button.textContent?.trim() || button.getAttribute('aria-label'),
      disabled: button.disabled,
    }),
  )

describe('InviteMemberDialog', () => {
  it.each([
    ['with an address of blanks, nothing to send', { email: '   ' }, [false, 'Enviar convite', true]],
    ['with an address, ready to send', { email: 'rita@example.com' }, [false, 'Enviar convite', false]],
    [
      'while sending, it says so; cancel waits, the × does not',
      { email: 'rita@example.com', sending: true },
      [true, 'A carregar...', true],
    ],
  ])('%s', async (_case, state, [cancelDisabled, submitText, submitDisabled]) => {
    await mountDialog(state)
    expect(buttons()).toEqual([
      { text: 'Cancelar', disabled: cancelDisabled },
      { text: submitText, disabled: submitDisabled },
      { text: 'Fechar', disabled: false },
    ])
    finishSending()
  })

  it('sends only an address that is not blank, and closes from the × while sending', async () => {
    const sent = await mountDialog({ email: '  ' })
    const form = () => document.body.querySelector('form')!
    // Dispatching on the form goes past the disabled button, so this tests the form's own check.
    form().dispatchEvent(new Event('submit', { cancelable: true }))
    await type('rita@example.com')
    form().dispatchEvent(new Event('submit', { cancelable: true }))
    // The screen's handler only records the address, so the test itself puts the dialog into its
    // sending state.
    void dialog.submit(() => new Promise<void>((resolve) => (finishSending = resolve)))
    await flushPromises()
    document.body.querySelector<HTMLButtonElement>('button[aria-label="Fechar"]')!.click()
    await flushPromises()
    // Two submits but one address: the blank one was dropped. The dialog is closed although the
    // submission is still pending.
    expect([sent, dialog.isOpen]).toEqual([['rita@example.com'], false])
    finishSending()
  })
})
