// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import BaseInput from './BaseInput.vue'
import { createAppI18n } from '@/messages/i18n'

/**
 * Mounts BaseInput in a real document and checks what it emits, when its clear button shows and
 * which attributes reach the inner field. mountInput plays the parent: it sets the locale, then
 * feeds each emitted value back as modelValue, so the field behaves as under v-model. Mounted
 * wrappers collect in this array, which the hook after each test empties.
 */
const mounted: VueWrapper[] = []
// splice(0) takes the wrappers out while returning them, so one test's inputs are not unmounted
// again after the next.
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()))

/**
 * The update handler comes after the spread props, so a test cannot replace it by accident.
 * Attaching to document.body is needed for the check on document.activeElement.
 */
function mountInput(
  props: Record<string, unknown> = {},
  options: { slots?: Record<string, () => unknown>; locale?: 'pt' | 'en' } = {},
) {
  const i18n = createAppI18n()
  i18n.global.locale.value = options.locale ?? 'pt'
  const wrapper: VueWrapper = mount(BaseInput, {
    attachTo: document.body,
    props: {
      modelValue: '',
      ...props,
      'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }),
    },
    slots: options.slots,
    global: { plugins: [i18n] },
  })
  mounted.push(wrapper)
  return wrapper
}

const clearButton = (input: VueWrapper) => input.find('.base-input__clear')

describe('BaseInput', () => {
  it('emits every change whole and untrimmed', async () => {
    const input = mountInput()
    await input.find('input').setValue('  Lisboa ')
    expect(input.emitted('update:modelValue')).toEqual([['  Lisboa ']])
  })

  it('clears a focused field, keeps the focus there and hides the button', async () => {
    const input = mountInput({ modelValue: 'Porto' })
    const field = input.find('input')
    expect(clearButton(input).exists()).toBe(false)
    // focus() makes the field the active element, and the awaited trigger lets Vue render the
    // button before it is looked up.
    field.element.focus()
    await field.trigger('focus')
    const button = clearButton(input)
    expect(button.attributes('aria-label')).toBe('Limpar campo')
    expect(button.attributes('title')).toBe('Limpar campo')

    // Built by hand so that defaultPrevented can be read afterwards. Without cancelable,
    // preventDefault would have no effect and the check would fail.
    const press = new Event('pointerdown', { bubbles: true, cancelable: true })
    button.element.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    await button.trigger('click')

    expect(input.emitted('update:modelValue')).toEqual([['']])
    expect(document.activeElement).toBe(field.element)
    expect(clearButton(input).exists()).toBe(false)
  })

  // The columns after the name are the props, whether the field gets focus, and whether the button
  // is expected. The first four rows each break one condition; the last meets them all.
  it.each([
    ['not clearable', { modelValue: 'x', clearable: false }, true, false],
    ['disabled', { modelValue: 'x', disabled: true }, true, false],
    ['empty', { modelValue: '' }, true, false],
    ['not focused', { modelValue: 'x' }, false, false],
    ['focused with text', { modelValue: 'x' }, true, true],
  ])('clear button when %s: %s', async (_name, props, focus, shown) => {
    const input = mountInput(props)
    if (focus) await input.find('input').trigger('focus')
    expect(clearButton(input).exists()).toBe(shown)
  })

  it('never shows the clear button beside a trailing slot', async () => {
    const input = mountInput(
      { modelValue: 'secret', type: 'password' },
      { slots: { trailing: () => h('button', 'show') } },
    )
    await input.find('input').trigger('focus')
    expect(clearButton(input).exists()).toBe(false)
    expect(input.find('.base-input__trailing button').text()).toBe('show')
  })

  it('labels the clear button in English when the locale is not pt', async () => {
    const input = mountInput({ modelValue: 'x' }, { locale: 'en' })
    await input.find('input').trigger('focus')
    expect(clearButton(input).attributes('aria-label')).toBe('Clear field')
  })

  // Date and time fields get a full language tag, so 'pt' becomes 'pt-PT'. For text and number,
  // undefined means the attribute is absent.
  it.each([
    ['date', 'pt', 'pt-PT'],
    ['time', 'en', 'en-US'],
    ['text', 'pt', undefined],
    ['number', 'en', undefined],
  ] as const)('a %s field in %s has the language %s', (type, locale, lang) => {
    const input = mountInput({ type }, { locale })
    expect(input.find('input').attributes('lang')).toBe(lang)
  })

  it("passes the keyboard hint and the screen's attributes to the field, the class to the frame", () => {
    const input = mountInput({ inputmode: 'numeric', id: 'stop-time', class: 'stop-form__time' })
    const field = input.find('input')
    expect(field.attributes('inputmode')).toBe('numeric')
    expect(field.attributes('id')).toBe('stop-time')
    expect(field.attributes('autocomplete')).toBe('off')
    expect(input.classes()).toContain('stop-form__time')
    expect(mountInput().find('input').attributes('inputmode')).toBeUndefined()
  })
})
