// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import BaseButton from './BaseButton.vue'
import EmptyState from './EmptyState.vue'

describe('BaseButton', () => {
  it.each([undefined, 'secondary', 'ghost'] as const)('variant %s: emits a click unless disabled', async (variant) => {
    const enabled = mount(BaseButton, { props: { variant }, slots: { default: 'Guardar' } })
    await enabled.trigger('click')
    expect(enabled.emitted('click')).toHaveLength(1)
    // The list is compared whole: 'ghost' gives base-button and base-button--ghost, and no variant
    // must leave no stray modifier class.
    expect(enabled.classes()).toEqual(variant ? ['base-button', `base-button--${variant}`] : ['base-button'])

    const disabled = mount(BaseButton, { props: { variant, disabled: true }, slots: { default: 'Guardar' } })
    await disabled.trigger('click')
    // trigger from the test utilities does nothing on a disabled element, so it alone would prove
    // little. An event dispatched directly does reach the button and must still not come out as a
    // click.
    disabled.vm.$el.dispatchEvent(new MouseEvent('click'))
    expect(disabled.emitted('click')).toBeUndefined()
  })

  it('does not submit a form unless asked to', () => {
    // HTML treats a button without a type as a submit button, so the component has to write
    // type="button" itself.
    expect(mount(BaseButton).attributes('type')).toBe('button')
    expect(mount(BaseButton, { props: { type: 'submit' } }).attributes('type')).toBe('submit')
  })
})

describe('EmptyState', () => {
  // Each row gives the props, the actions slot and the class names expected, in page order. The
  // last row passes an empty description, which must count as none and leave no empty element
  // behind.
  it.each([
    ['a title alone', { title: 'Ainda não existem zonas' }, undefined, ['empty-state__title']],
    ['a description', { title: 'T', description: 'D' }, undefined, ['empty-state__title', 'empty-state__description']],
    [
      'actions',
      { title: 'T', description: '' },
      () => h('button', 'Criar'),
      ['empty-state__title', 'empty-state__actions'],
    ],
  ])('with %s shows only its parts', (_name, props, actions, parts) => {
    const state = mount(EmptyState, { props, slots: actions ? { actions } : {} })
    expect(state.element.children.length).toBe(parts.length)
    expect([...state.element.children].map((part) => part.className)).toEqual(parts)
  })
})
