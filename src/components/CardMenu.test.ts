// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import CardMenu from './CardMenu.vue'

/**
 * Checks CardMenu in its two modes: keeping its own open state, and following a parent that binds
 * it. mountInto attaches one menu per test to the document, so that real focus can be read, and
 * the hook after each test unmounts it. Opening is followed by settle, because the focus is
 * checked only once the entries are rendered.
 */
let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function mountInto(component: Parameters<typeof mount>[0], props: Record<string, unknown> = {}) {
  wrapper = mount(component, { props, attachTo: document.body, global: { plugins: [createAppI18n()] } })
  return wrapper
}

/**
 * One tick renders the entries and the second covers focus work done after that render.
 */
const settle = async () => {
  await nextTick()
  await nextTick()
}
const focusedText = () => document.activeElement?.textContent?.trim() ?? ''
const entries = (menu: VueWrapper) => menu.findAll('[role="menuitem"]').map((entry) => entry.text())

async function press(element: Element) {
  ;(element as HTMLElement).click()
  await settle()
}

describe('CardMenu', () => {
  it('keeps its own open state when nobody binds it, and runs the chosen entry with the focus on its button', async () => {
    const edit = vi.fn()
    const menu = mountInto(CardMenu, {
      items: [
        { label: 'Editar', action: edit },
        { label: 'Apagar', action: () => undefined, danger: true },
      ],
    })
    // This wrapper is kept through opening and closing, so the last check also shows that the
    // button remains the same element.
    const button = menu.get('[aria-haspopup="menu"]')
    expect(button.attributes()).toMatchObject({ 'aria-label': 'Mais ações', 'aria-expanded': 'false' })

    await press(button.element)
    expect(entries(menu)).toEqual(['Editar', 'Apagar'])
    expect(menu.get('.card-menu__entry--danger').text()).toBe('Apagar')
    expect(button.attributes('aria-expanded')).toBe('true')
    expect(focusedText()).toBe('Editar')

    await menu.get('[role="menuitem"]').trigger('click')
    expect(edit).toHaveBeenCalledOnce()
    expect(menu.find('[role="menu"]').exists()).toBe(false)
    expect(document.activeElement).toBe(button.element)
  })

  it('is opened and closed by whoever binds its open state', async () => {
    // Passing open together with its update listener makes the menu bound. The listener does
    // nothing, so open changes only through setProps.
    const menu = mountInto(CardMenu, {
      items: [{ label: 'Editar', action: () => undefined }],
      open: false,
      'onUpdate:open': () => undefined,
    })
    await menu.setProps({ open: true })
    await settle()
    expect(entries(menu)).toEqual(['Editar'])
    expect(focusedText()).toBe('Editar')

    // Escape asks to close; the menu stays until the binding says so.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await settle()
    // A single [false] also shows that opening through the prop emitted nothing.
    expect(menu.emitted('update:open')).toEqual([[false]])
    expect(entries(menu)).toEqual(['Editar'])
    // The focus goes to the menu's button although that button was never pressed in this test.
    await menu.setProps({ open: false })
    expect(menu.find('[role="menu"]').exists()).toBe(false)
    expect(document.activeElement).toBe(menu.get('[aria-haspopup="menu"]').element)
  })
})
