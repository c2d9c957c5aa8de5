import { nextTick, onBeforeUnmount, ref, watch } from 'vue'

/**
 * The more-actions menu of a card or screen: a press elsewhere or Escape closes it; opened from
 * the keyboard it takes the focus, the arrow keys move through its entries, and Escape returns the
 * focus to its button. The page-wide listeners exist only while the menu is open, so a list of
 * two thousand cards costs no listener at all.
 */
export function useActionMenu() {
  const isOpen = ref(false)
  const root = ref<HTMLElement | null>(null)
  const button = ref<{ $el: HTMLElement } | null>(null)
  const entries = ref<HTMLButtonElement[]>([])

  const focusButton = () => button.value?.$el.focus()

  async function toggle(event: MouseEvent) {
    isOpen.value = !isOpen.value
    // A click with no pointer behind it came from Enter or Space.
    if (isOpen.value && event.detail === 0) {
      await nextTick()
      entries.value[0]?.focus()
    }
  }

  function close() {
    if (root.value?.contains(document.activeElement)) focusButton()
    isOpen.value = false
  }

  function onKeydown(event: KeyboardEvent) {
    const list = entries.value
    const current = list.indexOf(document.activeElement as HTMLButtonElement)
    const last = list.length - 1
    const next: Record<string, number> = {
      ArrowDown: current >= last ? 0 : current + 1,
      ArrowUp: current <= 0 ? last : current - 1,
      Home: 0,
      End: last,
    }
    if (!(event.key in next)) return
    event.preventDefault()
    list[next[event.key]]?.focus()
  }

  function onPagePointerDown(event: PointerEvent) {
    if (event.target instanceof Node && !root.value?.contains(event.target)) isOpen.value = false
  }

  function onPageKeydown(event: KeyboardEvent) {
    if (event.key !== 'Escape') return
    // Handled here: a dialog around the menu stays open.
    event.preventDefault()
    close()
  }

  function listen(on: boolean) {
    if (on) {
      document.addEventListener('pointerdown', onPagePointerDown, true)
      document.addEventListener('keydown', onPageKeydown)
    } else {
      document.removeEventListener('pointerdown', onPagePointerDown, true)
      document.removeEventListener('keydown', onPageKeydown)
    }
  }

  watch(isOpen, listen)
  onBeforeUnmount(() => listen(false))

  return { isOpen, root, button, entries, toggle, close, onKeydown }
}
