// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useMenuKeyboard } from './useMenuKeyboard'

/**
 * A small menu wired as the composable expects: the area holds both button and menu, and #after
 * lies outside it to receive focus. The menu exists only while open, so its ref is null until the
 * render after opening.
 */
const Menu = defineComponent({
  setup() {
    const isOpen = ref(false)
    const area = ref<HTMLElement | null>(null)
    const menu = ref<HTMLElement | null>(null)
    const button = ref<HTMLButtonElement | null>(null)
    const keys = useMenuKeyboard({ area, menu, button: () => button.value, isOpen })
    return () =>
      h('div', [
        h('div', { ref: area, onFocusout: keys.onFocusOut }, [
          h('button', {
            ref: button,
            id: 'toggle',
            onClick: () => (isOpen.value = !isOpen.value),
            onKeydown: keys.onButtonKeyDown,
          }),
          isOpen.value
            ? h('div', { ref: menu, role: 'menu', onKeydown: keys.onMenuKeyDown }, [
                h('button', { id: 'first' }),
                h('button', { id: 'middle' }),
                h('button', { id: 'disabled', disabled: true }),
                h('button', { id: 'last' }),
              ])
            : null,
        ]),
        h('button', { id: 'after' }),
      ])
  },
})

let wrapper: VueWrapper | undefined
// Unmounting takes the menu out of the page and removes its document listeners, so an open menu
// cannot react to the next test's keys.
afterEach(() => wrapper?.unmount())

async function openMenu(key?: string) {
  // Attached to the page because an element outside the document cannot take focus.
  wrapper = mount(Menu, { attachTo: document.body })
  if (key) await wrapper.get('#toggle').trigger('keydown', { key })
  else await wrapper.get('#toggle').trigger('click')
  // Opening needs more than one tick: the watcher itself waits for the menu to render before it
  // moves the focus.
  await nextTick()
  await nextTick()
  return wrapper
}

const focused = () => document.activeElement?.id
const isOpen = () => wrapper?.find('[role="menu"]').exists()

describe('useMenuKeyboard', () => {
  it.each([
    ['a press', undefined, 'first'],
    ['ArrowDown on the button', 'ArrowDown', 'first'],
    ['ArrowUp on the button', 'ArrowUp', 'last'],
  ])('opened by %s, puts the focus on the %s entry', async (_case, key, entry) => {
    await openMenu(key)
    expect(focused()).toBe(entry)
  })

  // The disabled button is no entry, which leaves first, middle and last. From first, two
  // ArrowDown reach last and a third wraps to first, while ArrowUp wraps straight to last.
  it.each([
    [['ArrowDown'], 'middle'],
    [['ArrowDown', 'ArrowDown'], 'last'],
    [['ArrowDown', 'ArrowDown', 'ArrowDown'], 'first'],
    [['ArrowUp'], 'last'],
    [['End'], 'last'],
    [['End', 'Home'], 'first'],
  ])('%j from the first entry lands on %s, passing over disabled entries', async (keys, entry) => {
    const menu = await openMenu()
    // The key goes to the menu element rather than the focused entry; the handler finds its
    // position from the document's active element.
    for (const key of keys) await menu.get('[role="menu"]').trigger('keydown', { key })
    expect(focused()).toBe(entry)
  })

  it('closes on Escape and gives the focus back to the button', async () => {
    await openMenu()
    // Sent to the document, where Escape is listened for while the menu is open, so it works
    // wherever the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await nextTick()
    expect(isOpen()).toBe(false)
    expect(focused()).toBe('toggle')
  })

  it('closes when the focus moves outside, and stays open while it moves inside', async () => {
    const menu = await openMenu()
    const inside = menu.get('#middle').element
    // On focusout, relatedTarget is the element about to get the focus. These events are
    // simulated, so only that field tells the handler whether the focus stays inside the area.
    await menu.get('#first').trigger('focusout', { relatedTarget: inside })
    expect(isOpen()).toBe(true)
    await menu.get('#last').trigger('focusout', { relatedTarget: menu.get('#after').element })
    expect(isOpen()).toBe(false)
  })
})
