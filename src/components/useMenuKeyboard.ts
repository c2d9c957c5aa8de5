import { nextTick, watch, type Ref } from 'vue'
import { useDismiss } from './useDismiss'

export interface MenuParts {
  /** the button and the menu together: presses and focus inside it are not "outside" */
  area: Ref<HTMLElement | null>
  /** the element that holds the entries */
  menu: Ref<HTMLElement | null>
  /** the button that opens the menu */
  button: () => HTMLElement | null | undefined
  isOpen: Ref<boolean>
}

const ENTRY = 'button:not([disabled]), a[href], [role="menuitem"]:not([aria-disabled="true"])'

function entriesOf(menu: HTMLElement | null): HTMLElement[] {
  return menu ? [...menu.querySelectorAll<HTMLElement>(ENTRY)] : []
}

/**
 * Keyboard and dismissal of a button's drop-down menu: opening puts the focus on the first
 * entry (ArrowUp on the button: the last), ArrowUp/ArrowDown move through the entries and
 * wrap, Home/End go to the ends; a press outside or the focus leaving closes the menu, and
 * Escape closes it and gives the focus back to the button. Bind `onMenuKeyDown` on the menu,
 * `onButtonKeyDown` on the button and `onFocusOut` on the area.
 */
export function useMenuKeyboard({ area, menu, button, isOpen }: MenuParts) {
  let focusLastOnOpen = false

  watch(isOpen, async (open) => {
    if (!open) return
    await nextTick()
    const entries = entriesOf(menu.value)
    ;(focusLastOnOpen ? entries[entries.length - 1] : entries[0])?.focus()
    focusLastOnOpen = false
  })

  useDismiss(area, isOpen, (reason) => {
    isOpen.value = false
    if (reason === 'escape') button()?.focus()
  })

  function onMenuKeyDown(event: KeyboardEvent) {
    const entries = entriesOf(menu.value)
    if (!entries.length) return
    const current = entries.indexOf(document.activeElement as HTMLElement)
    const last = entries.length - 1
    const next: Record<string, number> = {
      ArrowDown: current < 0 || current === last ? 0 : current + 1,
      ArrowUp: current <= 0 ? last : current - 1,
      Home: 0,
      End: last,
    }
    if (!(event.key in next)) return
    event.preventDefault()
    entries[next[event.key]].focus()
  }

  function onButtonKeyDown(event: KeyboardEvent) {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return
    event.preventDefault()
    if (isOpen.value) {
      onMenuKeyDown(event)
      return
    }
    focusLastOnOpen = event.key === 'ArrowUp'
    isOpen.value = true
  }

  // Tabbing past the menu closes it, so that no open menu is left behind the focus.
  function onFocusOut(event: FocusEvent) {
    const next = event.relatedTarget
    if (isOpen.value && next instanceof Node && !area.value?.contains(next)) isOpen.value = false
  }

  return { onMenuKeyDown, onButtonKeyDown, onFocusOut }
}
