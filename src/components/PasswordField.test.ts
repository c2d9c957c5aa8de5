// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import PasswordField from './PasswordField.vue'

/**
 * Checks PasswordField as a form would use it: attributes set on the field reach the input, the
 * toggle switches between hidden and readable text, and typing is reported. mountField passes the
 * form's attributes separately from the props and keeps one wrapper, unmounted after each test.
 */
let wrapper: VueWrapper | undefined

/**
 * No update handler is given, so an emitted value is not written back and modelValue stays as
 * mounted.
 */
function mountField(props: Record<string, unknown> = {}, locale: 'pt' | 'en' = 'pt') {
  const i18n = createAppI18n()
  i18n.global.locale.value = locale
  wrapper = mount(PasswordField, {
    props: { modelValue: 'segredo', ...props },
    attrs: { id: 'new-password', autocomplete: 'new-password', 'aria-describedby': 'hint', name: 'password' },
    attachTo: document.body,
    global: { plugins: [i18n] },
  })
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('PasswordField', () => {
  it('gives the input what the form sets on the field, so its label and hint reach it', () => {
    const input = mountField().get('input')
    expect([
      input.attributes('id'),
      input.attributes('autocomplete'),
      input.attributes('aria-describedby'),
      input.attributes('name'),
      input.attributes('type'),
    ]).toEqual(['new-password', 'new-password', 'hint', 'password', 'password'])
  })

  it.each([
    ['pt', 'Mostrar palavra-passe', 'Esconder palavra-passe'],
    ['en', 'Show password', 'Hide password'],
  ] as const)('shows and hides what was typed, saying which it does next (%s)', async (locale, show, hide) => {
    const field = mountField({}, locale)
    // Found by aria-pressed because its label changes with each click. The label names what the
    // next click does, while aria-pressed tells the present state.
    const toggle = field.get('button[aria-pressed]')
    expect([toggle.attributes('aria-label'), toggle.attributes('aria-pressed')]).toEqual([show, 'false'])
    await toggle.trigger('click')
    expect([field.get('input').attributes('type'), toggle.attributes('aria-label')]).toEqual(['text', hide])
    await toggle.trigger('click')
    expect(field.get('input').attributes('type')).toBe('password')
  })

  it('reports what is typed, and is disabled with its button', async () => {
    const field = mountField()
    await field.get('input').setValue('outro-segredo')
    expect(field.emitted('update:modelValue')).toEqual([['outro-segredo']])
    await field.setProps({ disabled: true })
    // A present disabled attribute may be an empty string, so it is compared with undefined and
    // not tested for truth. The two-item result also fixes the number of controls: the input and
    // its toggle.
    expect(field.findAll('input, button').map((control) => control.attributes('disabled') !== undefined)).toEqual([
      true,
      true,
    ])
  })
})
